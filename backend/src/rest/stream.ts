// REST event streams (`Accept: text/event-stream`): `put` / `patch` relative to
// the requested location, `keep-alive` while idle, `cancel` once the rules stop
// allowing the read, `auth_revoked` when the credential expires.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Log, Principal, TokenVerifier } from '../contracts';
import type { Database } from '../database/db';
import type { Path } from '../data/path';
import type { Listen, Push, Subscriber } from '../database/push';
import type { ParsedQuery } from '../database/query';
import { isObject, setChild, type Node, type NodeObject } from '../data/value';
import { printedValue } from './format';

export const KEEP_ALIVE_MS = 30_000;
/** A stream whose reader stops reading is closed once this much waits for it. */
const MAX_STREAM_BUFFER = 16 * 1024 * 1024;
/** Filtered streams use the database's windowing; the tag only tells them apart. */
const STREAM_TAG = 0;

export function openEventStream(opts: {
  req: IncomingMessage;
  res: ServerResponse;
  db: Database;
  path: Path;
  query: ParsedQuery | undefined;
  principal: Principal;
  verifier: TokenVerifier;
  log: Log;
  /** `format=export`: the data exactly as stored, priorities included. */
  exact: boolean;
}): void {
  // Data prints as REST prints it (arrays, no priorities) unless asked for exactly.
  const print = (push: Push): string => {
    if (opts.exact) return push.json;
    const v = JSON.parse(push.json) as Node | null;
    if (push.action === 'd') return JSON.stringify(printedValue(v));
    const out: NodeObject = {};
    if (isObject(v)) for (const k of Object.keys(v)) setChild(out, k, printedValue(v[k]!) as Node);
    return JSON.stringify(out);
  };
  const { res, db, path } = opts;
  res.writeHead(200, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  let closed = false;
  const write = (event: string, data: string) => {
    if (closed) return;
    res.write(`event: ${event}\ndata: ${data}\n\n`);
    if (res.writableLength > MAX_STREAM_BUFFER) {
      opts.log('rest: closed an event stream whose reader stopped reading');
      res.destroy();
    }
  };
  const sub: Subscriber = {
    deliver(_listen: Listen, push: Push) {
      if (!db.canRead(opts.principal, path, opts.query)) {
        write('cancel', JSON.stringify('Permission denied.'));
        res.end();
        close();
        return;
      }
      const rel = '/' + push.path.slice(path.length).join('/');
      const text = `{"path":${JSON.stringify(rel)},"data":${print(push)}}`;
      write(push.action === 'd' ? 'put' : 'patch', text);
    },
  };
  const { listen, data } = db.listen(sub, path, opts.query, opts.query ? STREAM_TAG : undefined);
  const first = `{"path":"/","data":${opts.exact ? JSON.stringify(data) : JSON.stringify(printedValue(data))}}`;
  write('put', first);
  const timer = setInterval(() => write('keep-alive', 'null'), KEEP_ALIVE_MS);
  timer.unref();
  const exp = opts.principal.kind === 'user' ? opts.principal.token.exp : undefined;
  const expiry =
    typeof exp === 'number'
      ? setTimeout(
          () => {
            write('auth_revoked', JSON.stringify('credential is no longer valid'));
            res.end();
            close();
          },
          Math.max(0, Math.min(exp * 1000 - opts.verifier.now(), 2 ** 31 - 1)),
        )
      : undefined;
  expiry?.unref();
  // A disabled or deleted account's streams end at once, and a revoked administrator's token's.
  const principal = opts.principal;
  const stopRevoked =
    principal.kind === 'user' || principal.kind === 'admin'
      ? opts.verifier.onRevoked((uid) => {
          if (principal.kind === 'user' && uid !== undefined && uid !== principal.uid) return;
          if (principal.kind === 'admin' && opts.verifier.recheck(principal) === undefined) return;
          write('auth_revoked', JSON.stringify('credential is no longer valid'));
          res.end();
          close();
        })
      : undefined;
  function close() {
    if (closed) return;
    closed = true;
    clearInterval(timer);
    if (expiry) clearTimeout(expiry);
    stopRevoked?.();
    db.unlisten(listen);
  }
  res.on('close', close);
  opts.req.on('close', close);
}
