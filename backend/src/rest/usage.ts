// GET /varnel/v1/database/usage, for the administrator alone (Authorization:
// Bearer <admin token>): how full the database is and who added what to it — the
// writers (signed-in users; addresses for writes without a sign-in) that hold the
// most, with their writes and refusals since the backend started. `?limit=` caps
// the list (default 50, at most 1,000). `varnel-admin data usage` and the console
// read it. What a writer holds is kept across restarts, and data the administrator
// deletes is no one's in particular: DELETE with `?kind=user|address&id=` gives one
// writer its share back (200 `{ "forgotten": true|false }`).
import type { HttpHandler, TokenVerifier } from '../contracts';
import type { Namespaces } from '../database/namespaces';
import { sendJson, setCors } from '../http/edge';

export const USAGE_PATH = '/varnel/v1/database/usage';
const MAX_LIST = 1000;

export function usageRoute(deps: { namespaces: Namespaces; verifier: TokenVerifier }): HttpHandler {
  return async (req, res, url) => {
    if (url.pathname !== USAGE_PATH) return false;
    setCors(req, res, []);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'DELETE') {
      sendJson(res, 405, { error: 'only GET and DELETE' });
      return true;
    }
    const header = req.headers.authorization;
    const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : '';
    const who = token === '' ? undefined : await deps.verifier.verify(token).catch(() => undefined);
    if (who?.kind !== 'admin') {
      sendJson(res, 401, { error: "the administrator's token is needed" });
      return true;
    }
    if (req.method === 'DELETE') {
      const kind = url.searchParams.get('kind');
      const id = url.searchParams.get('id');
      if ((kind !== 'user' && kind !== 'address') || id === null) {
        sendJson(res, 400, { error: 'kind=user|address and id= are needed' });
        return true;
      }
      sendJson(res, 200, { forgotten: await deps.namespaces.forgetWriter(kind, id) });
      return true;
    }
    const asked = Number(url.searchParams.get('limit') ?? 50);
    const limit = Number.isInteger(asked) && asked >= 0 ? Math.min(asked, MAX_LIST) : 50;
    sendJson(res, 200, deps.namespaces.quota.usage(limit));
    return true;
  };
}
