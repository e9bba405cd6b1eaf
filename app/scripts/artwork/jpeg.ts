// A small baseline JPEG encoder (8-bit, 4:4:4, one scan) for the two pictures
// whose names end in .jpg. resvg renders only PNG, and two photos do not
// justify a dependency. Huffman tables are the usual Annex K ones; a decoder
// reads them from the file, so the only hard requirement is that every symbol
// written has a code, which buildCodes() checks.

const ZIGZAG: readonly number[] = (() => {
  // Walks the 15 diagonals of the 8 × 8 block, on each of which row + col is constant. The result
  // starts 0, 1, 8, 16, 9, 2: diagonal 1 is used as found, while diagonal 2 is found as 2, 9, 16
  // and reversed.
  const order: number[] = [];
  for (let sum = 0; sum < 15; sum++) {
    const cells: number[] = [];
    for (let row = 0; row < 8; row++) {
      const col = sum - row;
      if (col >= 0 && col < 8) cells.push(row * 8 + col);
    }
    // Odd diagonals run top-right to bottom-left (row rising), even ones the other way.
    order.push(...(sum % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
})();

// prettier-ignore
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55,
  14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
// prettier-ignore
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99,
  24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];

/**
 * The form the file itself stores: values are listed by rising code length, and bits says how many
 * of them take each length, so the total of bits must equal the number of values.
 */
interface HuffmanTable {
  bits: number[]; // count of codes of each length 1..16
  values: number[];
}

const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
// The AC symbols run/size for runs 0..15 and sizes 1..10 come in rows "r1..ra" of the table.
const rows = (first: number, last: number, start: number): number[] =>
  range(first, last).flatMap((r) => range((r << 4) | start, (r << 4) | 0xa));

const DC_LUMA: HuffmanTable = {
  bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  values: range(0, 11),
};
const DC_CHROMA: HuffmanTable = {
  bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  values: range(0, 11),
};
/**
 * The 162 values are the 160 run/size pairs plus 0x00 for end of block and 0xf0 for sixteen zeros.
 * Their order decides which symbols get the short codes.
 */
const AC_LUMA: HuffmanTable = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  // prettier-ignore
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
    0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
    0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
    0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, ...rows(4, 7, 3), 0x83, 0x84, 0x85, 0x86,
    0x87, 0x88, 0x89, 0x8a, ...rows(9, 0xd, 2), ...rows(0xe, 0xf, 1),
  ],
};
const AC_CHROMA: HuffmanTable = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  // prettier-ignore
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
    0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
    0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
    0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, ...rows(4, 7, 3), ...rows(8, 0xd, 2),
    ...rows(0xe, 0xf, 2),
  ],
};

type Codes = Map<number, { code: number; length: number }>;

/**
 * Codes count up within one length and gain a zero bit on moving to the next. For DC_LUMA, value 0
 * gets 00, values 1 to 5 get 010 to 110, and value 6 gets 1110. A decoder rebuilds the same codes
 * from bits and values alone, so this numbering must not change.
 */
function buildCodes(table: HuffmanTable, needed: readonly number[]): Codes {
  const codes: Codes = new Map();
  let code = 0;
  let k = 0;
  table.bits.forEach((count, index) => {
    for (let n = 0; n < count; n++) {
      const value = table.values[k++];
      if (value === undefined) throw new Error('jpeg: Huffman table has fewer values than codes');
      codes.set(value, { code: code++, length: index + 1 });
    }
    code <<= 1;
  });
  if (k !== table.values.length) throw new Error('jpeg: Huffman table has more values than codes');
  // Checked here so that encodeJpeg() can assume every lookup finds a code.
  const missing = needed.filter((symbol) => !codes.has(symbol));
  if (missing.length > 0) throw new Error(`jpeg: Huffman table lacks ${missing.join(', ')}`);
  return codes;
}

const DC_SYMBOLS = range(0, 11);
const AC_SYMBOLS = [0x00, 0xf0, ...rows(0, 0xf, 1)];

/**
 * Higher quality gives smaller divisors and finer steps. At 88 the scale is 24, and a base of 16
 * becomes floor((16 * 24 + 50) / 100) = 4. The lower limit prevents division by zero; 255 is the
 * most a one-byte entry can hold.
 */
function scaledTable(base: readonly number[], quality: number): number[] {
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality;
  return base.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

class BitWriter {
  readonly bytes: number[] = [];
  private buffer = 0;
  private count = 0;

  /**
   * Takes the lowest length bits of code, highest first, and carries a partly filled byte over to
   * the next call.
   */
  write(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((code >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.buffer);
    // A 0xFF inside entropy-coded data must be followed by a stuffed zero.
    if (this.buffer === 0xff) this.bytes.push(0);
    this.buffer = 0;
    this.count = 0;
  }

  /** Pads the last byte with one-bits, as the format asks. */
  finish(): void {
    // flushByte() sets count back to 0 and so ends the loop; data that already ends on a full byte
    // gets no padding.
    while (this.count !== 0) this.write(1, 1);
  }
}

const COS: number[] = [];
for (let x = 0; x < 8; x++)
  for (let u = 0; u < 8; u++) COS[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16);
const C = (u: number): number => (u === 0 ? Math.SQRT1_2 : 1);

/**
 * Transforms the rows, then the columns of that result, which takes 1,024 products where the
 * direct double sum needs 4,096. A flat block of value v gives 8v in out[0] and, up to rounding,
 * zeros elsewhere.
 */
function forwardDct(block: Float64Array): Float64Array {
  const rowsOut = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 8; x++) sum += (block[y * 8 + x] ?? 0) * (COS[x * 8 + u] ?? 0);
      rowsOut[y * 8 + u] = sum * C(u) * 0.5;
    }
  }
  const out = new Float64Array(64);
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) sum += (rowsOut[y * 8 + u] ?? 0) * (COS[y * 8 + v] ?? 0);
      out[v * 8 + u] = sum * C(v) * 0.5;
    }
  }
  return out;
}

/**
 * The number of bits in the magnitude: 0 gives 0, and both 5 and -5 give 3.
 */
function category(value: number): number {
  let magnitude = Math.abs(value);
  let bits = 0;
  while (magnitude > 0) {
    bits++;
    magnitude >>= 1;
  }
  return bits;
}

/**
 * Negative values are shifted so that their first bit is 0, which tells the decoder the sign. With
 * size 3, 5 is written as 101 and -5 as -5 + 8 - 1 = 2, or 010. Zero needs no bits, since its size
 * already says it.
 */
function writeValue(writer: BitWriter, value: number, size: number): void {
  if (size > 0) writer.write(value >= 0 ? value : value + (1 << size) - 1, size);
}

function segment(marker: number, body: number[]): number[] {
  // The stored length counts its own two bytes but not the marker.
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

function huffmanSegment(tables: [number, HuffmanTable][]): number[] {
  return segment(
    0xc4,
    tables.flatMap(([classAndId, table]) => [classAndId, ...table.bits, ...table.values]),
  );
}

/**
 * Encodes RGBA pixels (alpha is composited over white) as a baseline JPEG.
 * quality follows the usual 1..100 scale; it is capped at 95 so every
 * coefficient fits the baseline Huffman tables.
 */
export function encodeJpeg(
  rgba: Uint8Array,
  width: number,
  height: number,
  quality = 88,
): Uint8Array {
  const q = Math.min(95, Math.max(10, Math.round(quality)));
  const lumaQ = scaledTable(LUMA_Q, q);
  const chromaQ = scaledTable(CHROMA_Q, q);
  const dcLuma = buildCodes(DC_LUMA, DC_SYMBOLS);
  const acLuma = buildCodes(AC_LUMA, AC_SYMBOLS);
  const dcChroma = buildCodes(DC_CHROMA, DC_SYMBOLS);
  const acChroma = buildCodes(AC_CHROMA, AC_SYMBOLS);

  const planes = [
    new Float64Array(width * height),
    new Float64Array(width * height),
    new Float64Array(width * height),
  ];
  for (let i = 0; i < width * height; i++) {
    const a = (rgba[i * 4 + 3] ?? 255) / 255;
    const r = (rgba[i * 4] ?? 0) * a + 255 * (1 - a);
    const g = (rgba[i * 4 + 1] ?? 0) * a + 255 * (1 - a);
    const b = (rgba[i * 4 + 2] ?? 0) * a + 255 * (1 - a);
    // The transform wants samples centred on zero, so luma loses 128. The two colour differences
    // are centred already.
    planes[0]![i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
    planes[1]![i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
    planes[2]![i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
  }

  const writer = new BitWriter();
  // Each DC value is coded as the difference from the preceding block of the same component, so
  // the three must be tracked apart.
  const previousDc = [0, 0, 0];
  const block = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let c = 0; c < 3; c++) {
        const plane = planes[c]!;
        // Edge blocks repeat the last row/column rather than padding with black.
        for (let y = 0; y < 8; y++) {
          const sy = Math.min(by + y, height - 1);
          for (let x = 0; x < 8; x++)
            block[y * 8 + x] = plane[sy * width + Math.min(bx + x, width - 1)] ?? 0;
        }
        const coefficients = forwardDct(block);
        const table = c === 0 ? lumaQ : chromaQ;
        // Both lookups use the natural index, while the result is in zigzag order, which tends to
        // gather zeros at the end. The limit of 1023 keeps AC sizes within 10 bits and DC
        // differences, at most 2046, within 11, the largest sizes the tables hold.
        const zz = ZIGZAG.map((natural) => {
          const value = Math.round((coefficients[natural] ?? 0) / (table[natural] ?? 1));
          return Math.max(-1023, Math.min(1023, value));
        });
        const dc = c === 0 ? dcLuma : dcChroma;
        const ac = c === 0 ? acLuma : acChroma;
        const diff = (zz[0] ?? 0) - (previousDc[c] ?? 0);
        previousDc[c] = zz[0] ?? 0;
        const dcSize = category(diff);
        const dcCode = dc.get(dcSize)!;
        writer.write(dcCode.code, dcCode.length);
        writeValue(writer, diff, dcSize);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const value = zz[k] ?? 0;
          if (value === 0) {
            run++;
            continue;
          }
          // A symbol has only four bits for the run. With 20 zeros before a 5, one 0xf0 covers
          // sixteen, and the next symbol is (4 << 4) | 3 = 0x43.
          while (run > 15) {
            const zrl = ac.get(0xf0)!;
            writer.write(zrl.code, zrl.length);
            run -= 16;
          }
          const size = category(value);
          const code = ac.get((run << 4) | size)!;
          writer.write(code.code, code.length);
          writeValue(writer, value, size);
          run = 0;
        }
        // One symbol stands for all trailing zeros. A block whose last coefficient is not zero
        // needs none, as the decoder has counted to 64.
        if (run > 0) {
          const eob = ac.get(0x00)!;
          writer.write(eob.code, eob.length);
        }
      }
    }
  }
  writer.finish();

  // The decoder needs the divisors, frame and Huffman tables before the scan. Divisors are stored
  // in zigzag order, though lumaQ and chromaQ are in natural order. Among the components, 0x11
  // means 1 × 1 sampling in the frame, but DC table 1 and AC table 1 in the scan.
  const header = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [
      0x00,
      ...ZIGZAG.map((n) => lumaQ[n]!),
      0x01,
      ...ZIGZAG.map((n) => chromaQ[n]!),
    ]),
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]),
    ...huffmanSegment([
      [0x00, DC_LUMA],
      [0x10, AC_LUMA],
      [0x01, DC_CHROMA],
      [0x11, AC_CHROMA],
    ]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
  ];
  const out = new Uint8Array(header.length + writer.bytes.length + 2);
  out.set(header, 0);
  out.set(writer.bytes, header.length);
  out.set([0xff, 0xd9], header.length + writer.bytes.length);
  return out;
}
