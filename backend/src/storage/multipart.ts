// The body of uploadBytes: multipart/related with exactly two parts, the metadata
// JSON and the bytes:
//   --B\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{...}\r\n--B\r\nContent-Type: T\r\n\r\n<bytes>\r\n--B--
import { WireError } from '../auth/wire';

/**
 * The media part's declared type is carried in contentType but decides nothing in upload, which
 * takes the stored type from the bytes.
 */
export interface MultipartUpload {
  metadata: Record<string, unknown>;
  contentType: string | undefined;
  data: Buffer;
}

function bad(why: string): WireError {
  return new WireError(400, `Bad multipart request: ${why}`);
}

/**
 * Returns undefined for a missing header or another media type, and upload then takes the whole
 * body as the picture unless the protocol header says multipart. Other parameters may come first:
 * `multipart/related; type=x; boundary=abc` gives `abc`.
 */
export function boundaryOf(contentType: string | undefined): string | undefined {
  const m = /^multipart\/related\s*;(?:.*;)?\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(
    contentType ?? '',
  );
  return m?.[1] ?? m?.[2];
}

function splitPart(part: Buffer): { headers: Map<string, string>; body: Buffer } {
  const sep = part.indexOf('\r\n\r\n');
  if (sep < 0) throw bad('a part has no header end');
  const headers = new Map<string, string>();
  for (const line of part.subarray(0, sep).toString('latin1').split('\r\n')) {
    const i = line.indexOf(':');
    // A line without a colon, or with nothing before it, is skipped; a repeated header keeps its
    // last value.
    if (i > 0) headers.set(line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim());
  }
  // The body is a view into the request buffer, not a copy, and may be empty.
  return { headers, body: part.subarray(sep + 4) };
}

export function parseMultipart(body: Buffer, boundary: string): MultipartUpload {
  const delimiter = Buffer.from(`--${boundary}`);
  const first = body.indexOf(delimiter);
  if (first < 0) throw bad('no boundary');
  const parts: Buffer[] = [];
  let at = first + delimiter.length;
  for (;;) {
    // Here `at` is just past a delimiter: `--` marks the closing one, CRLF opens another part.
    if (body.subarray(at, at + 2).toString('latin1') === '--') break;
    if (body.subarray(at, at + 2).toString('latin1') !== '\r\n') throw bad('malformed delimiter');
    at += 2;
    // The CRLF before a delimiter belongs to the delimiter, so it stays out of the picture's
    // bytes.
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), at);
    if (next < 0) throw bad('unterminated part');
    parts.push(body.subarray(at, next));
    // Skips that CRLF and the delimiter: with boundary `B` and next = 20, at becomes 20 + 2 + 3 =
    // 25.
    at = next + 2 + delimiter.length;
    if (parts.length > 2) throw bad('more than two parts');
  }
  if (parts.length !== 2) throw bad('expected a metadata part and a media part');
  const meta = splitPart(parts[0]!);
  const media = splitPart(parts[1]!);
  let metadata: unknown;
  try {
    metadata = JSON.parse(meta.body.toString('utf8'));
  } catch {
    throw bad('the metadata part is not JSON');
  }
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata))
    throw bad('the metadata is not an object');
  return {
    metadata: metadata as Record<string, unknown>,
    contentType: media.headers.get('content-type'),
    data: media.body,
  };
}
