// The backend's log lines: as they are (text), or one JSON object per line (json)
// with the time, a level, an event name, the message and the event's fields
// (address, uid, path, status, …). Services log a line and may add fields; what
// they leave out is read from the line's own shape ("http: GET /x refused: 404").
// Phone numbers never reach the log whole: +92300•••4567.
import type { LogFields } from './contracts';

/** +923001234567 → +92300•••4567: enough to tell numbers apart, not to call one. */
export function maskPhoneNumbers(text: string): string {
  return text.replace(/\+\d{9,15}\b/g, (n) => `${n.slice(0, 6)}•••${n.slice(-4)}`);
}

const ERROR = /\bFAILED\b|\binternal error\b|\bcould not\b|\bfailed\b/;
const WARN =
  /\bWARNING\b|\brefused\b|\bunreachable\b|\bDEMO MODE\b|\btoo many\b|\bover its\b|\bnot reloaded\b/i;

function levelOf(line: string): NonNullable<LogFields['level']> {
  if (ERROR.test(line)) return 'error';
  if (WARN.test(line)) return 'warn';
  return 'info';
}

/** The event: the line's own prefix ("database: …", "[SMS outbox] …"), else "backend". */
function eventOf(line: string): string {
  const m = /^\[([^\]]{1,40})\]\s/.exec(line) ?? /^([a-z][a-z -]{0,30}):\s/.exec(line);
  if (m) return m[1]!.toLowerCase().replace(/[^a-z]+/g, '_');
  if (line.startsWith('DEMO MODE')) return 'demo_mode';
  if (line.startsWith('WARNING')) return 'settings';
  return 'backend';
}

/** Fields the line itself carries, for lines logged without them. */
function fieldsOf(line: string): LogFields {
  const f: LogFields = {};
  const request = /\b(GET|HEAD|PUT|POST|PATCH|DELETE|OPTIONS) (\/\S*)/.exec(line);
  if (request) {
    f.method = request[1];
    f.path = request[2];
  }
  const status = /\b(?:refused|answered):? (\d{3})\b/.exec(line);
  if (status) f.status = Number(status[1]);
  const address = /\b((?:\d{1,3}\.){3}\d{1,3}|\[?[0-9a-f]*:[0-9a-f:]+\]?)(?=[\s:,)]|$)/i.exec(line);
  if (address && address[1]!.includes('.') !== address[1]!.includes('::')) f.address = address[1];
  const uid = /\buid[ =:]+([A-Za-z0-9_-]{6,128})/.exec(line);
  if (uid) f.uid = uid[1];
  return f;
}

export type LogFormat = 'text' | 'json';

export function jsonLine(line: string, fields: LogFields = {}, time = new Date()): string {
  const message = maskPhoneNumbers(line);
  const given = Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? maskPhoneNumbers(v) : v]),
  );
  return JSON.stringify({
    time: time.toISOString(),
    level: fields.level ?? levelOf(line),
    event: fields.event ?? eventOf(line),
    message,
    ...fieldsOf(message),
    ...given,
  });
}

/** One line per event, to `stream`. */
export function makeLog(
  format: LogFormat,
  stream: { write(text: string): unknown },
): (line: string, fields?: LogFields) => void {
  if (format === 'text') return (line) => stream.write(`${maskPhoneNumbers(line)}\n`);
  return (line, fields) => stream.write(`${jsonLine(line, fields)}\n`);
}
