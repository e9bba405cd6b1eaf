// How many bytes of a built chunk each source contributed, read from its source
// map's mappings (base64 VLQ): every mapped segment runs to the next segment on
// its line, or to the line's end.

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

function decodeSegment(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of text) {
    const d = DIGIT.get(ch);
    if (d === undefined) throw new Error(`bad VLQ character ${ch}`);
    value += (d & 31) << shift;
    if (d & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** Bytes of `code` per entry of the map's `sources`. */
export function bytesPerSource(
  code: string,
  map: { sources: string[]; mappings: string },
): Map<string, number> {
  const lines = code.split('\n');
  const out = new Map<string, number>();
  let source = 0;
  map.mappings.split(';').forEach((line, li) => {
    const lineLength = lines[li]?.length ?? 0;
    let col = 0;
    const segs: { col: number; source: number | undefined }[] = [];
    for (const seg of line.split(',')) {
      if (seg === '') continue;
      const f = decodeSegment(seg);
      col += f[0] ?? 0;
      if (f.length >= 4) {
        source += f[1]!;
        segs.push({ col, source });
      } else segs.push({ col, source: undefined });
    }
    segs.forEach((s, i) => {
      if (s.source === undefined) return;
      const end = segs[i + 1]?.col ?? lineLength;
      const name = map.sources[s.source] ?? '?';
      out.set(name, (out.get(name) ?? 0) + Math.max(0, end - s.col));
    });
  });
  return out;
}

/** The package a source belongs to ("firebase", "@firebase/storage"), or its top folder. */
export function packageOf(source: string): string {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (m) return m[1]!;
  const own = /(?:^|\/)((?:app|model)\/src)\//.exec(source);
  if (own) return own[1]!;
  // The app's own files, named relative to the map in app/dist/assets.
  const top = source.replace(/^(\.\.\/)+/, '').split('/')[0]!;
  return top === 'src' ? 'app/src' : top;
}
