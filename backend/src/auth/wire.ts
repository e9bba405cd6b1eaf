// Google's wire shape for Authentication and Storage, over the HTTP edge's CORS,
// bounded body reading and JSON answers (http/edge.ts).
//
// The auth SDK reads only `error.message` (split on " : " into CODE and an
// optional text shown to the user); the HTTP status only decides `response.ok`.
// The storage SDK reads only the status: 5xx/408/429 make it retry for minutes,
// so a permanent refusal must be another 4xx.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody as readEdgeBody, sendJson } from '../http/edge';

export { sendJson, setCors } from '../http/edge';

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ALREADY_EXISTS',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  501: 'UNIMPLEMENTED',
  502: 'UNAVAILABLE',
};

/** A refusal with the wire code the SDK maps (e.g. "INVALID_CODE"), optionally " : text". */
export class WireError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** `assert(cond, 'WIRE_CODE')`: a 400 carrying the code unless another status is given. */
export function assert(cond: unknown, message: string, status = 400): asserts cond {
  if (!cond) throw new WireError(status, message);
}

export function notImplemented(what: string): WireError {
  return new WireError(501, `NOT_IMPLEMENTED : ${what} is not supported by varnel-backend`);
}

/** The one place that renders a refusal, in Google's shape. */
export function sendError(res: ServerResponse, err: WireError): void {
  const reason = err.message.split(' : ')[0] ?? err.message;
  sendJson(res, err.status, {
    error: {
      code: err.status,
      message: err.message,
      errors: [{ message: reason, reason: 'invalid', domain: 'global' }],
      status: STATUS_NAMES[err.status] ?? 'UNKNOWN',
    },
  });
}

/**
 * Turns anything thrown by a handler into an answer; unexpected faults become a logged
 * 500. `refused`, when given, takes the refusals instead of the log: it counts them and
 * writes one line per client address and kind in a period, so a flood is a few lines.
 */
export function sendFailure(
  res: ServerResponse,
  err: unknown,
  log: (line: string) => void,
  where: string,
  refused?: (what: string, detail: string) => void,
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof WireError) {
    // Wire messages hold codes and names, never a credential or an SMS code.
    const code = `${err.status} ${err.message.split(' : ')[0] ?? ''}`;
    if (refused) refused(`${where.split(' ')[0] ?? where} refused: ${code}`, where);
    else log(`${where} refused: ${code}`);
    sendError(res, err);
    return;
  }
  log(`${where}: internal error: ${err instanceof Error ? err.message : String(err)}`);
  sendError(res, new WireError(500, 'INTERNAL_ERROR'));
}

export class BodyTooLarge extends WireError {
  constructor(limit: number) {
    super(413, `PAYLOAD_TOO_LARGE : at most ${limit} bytes`);
  }
}

/** The edge's bounded body reading, its refusal in the wire's shape. */
export async function readBody(
  req: IncomingMessage,
  limit: number,
  drainLimit = limit * 8,
): Promise<Buffer> {
  try {
    return await readEdgeBody(req, limit, drainLimit);
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw new BodyTooLarge(limit);
    throw e;
  }
}

/** The body of an auth call: JSON, or a form (the securetoken endpoint). */
export async function readFields(
  req: IncomingMessage,
  limit: number,
): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit);
  if (body.length === 0) return {};
  const type = req.headers['content-type'] ?? '';
  if (type.includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(body.toString('utf8')));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new WireError(400, 'INVALID_JSON : the body is not JSON');
  }
  assert(
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed),
    'INVALID_JSON : expected an object',
  );
  return parsed as Record<string, unknown>;
}

/** A string field, or undefined when absent; anything else is a bad request. */
export function optionalString(fields: Record<string, unknown>, key: string): string | undefined {
  const v = fields[key];
  if (v === undefined || v === null) return undefined;
  assert(typeof v === 'string', `INVALID_ARGUMENT : ${key} must be a string`);
  return v;
}

/** The credential in `Authorization: Bearer <t>` or `Authorization: Firebase <t>`. */
export function credentialOf(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^(?:Bearer|Firebase)\s+(\S+)$/i.exec(h.trim());
  return m?.[1];
}
