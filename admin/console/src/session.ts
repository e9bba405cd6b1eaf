// The signed-in console: the administrator's token (kept in sessionStorage, so
// it ends with the tab) and the HttpRemote it makes. The REST API answers on
// this page's own origin; the picture address is the origin put into download
// URLs, the one phones on the shop's network can reach.
import { HttpRemote } from '../../src/remote/http';
import type { Remote } from '../../src/remote/remote';

const KEY = 'varnel-admin-session';

export interface Session {
  token: string;
  projectId: string;
  pictureOrigin: string;
}

export function loadSession(): Session | null {
  try {
    const parsed = JSON.parse(sessionStorage.getItem(KEY) ?? 'null') as unknown;
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { token, projectId, pictureOrigin } = parsed as Record<string, unknown>;
    if (
      typeof token !== 'string' ||
      typeof projectId !== 'string' ||
      typeof pictureOrigin !== 'string'
    )
      return null;
    return { token, projectId, pictureOrigin };
  } catch {
    return null;
  }
}

export function saveSession(session: Session | null): void {
  if (session === null) sessionStorage.removeItem(KEY);
  else sessionStorage.setItem(KEY, JSON.stringify(session));
}

export function remoteFor(session: Session): Remote {
  const origin = location.origin;
  return new HttpRemote({
    databaseUrl: origin,
    credential: { kind: 'admin-token', token: session.token },
    storage: {
      apiUrl: origin,
      bucket: `${session.projectId}.appspot.com`,
      publicUrl: session.pictureOrigin,
    },
    projectId: session.projectId,
  });
}

/** The REST event stream of one node: calls back on every change, until stopped. */
export function watch(session: Session, node: string, onChange: () => void): () => void {
  const source = new EventSource(
    `${location.origin}/${encodeURIComponent(node)}.json?auth=${encodeURIComponent(session.token)}`,
  );
  let first = true;
  const changed = () => {
    // The first "put" is the node as it stands: the view has just read that.
    if (first) first = false;
    else onChange();
  };
  source.addEventListener('put', changed);
  source.addEventListener('patch', changed);
  source.addEventListener('cancel', () => source.close());
  source.addEventListener('auth_revoked', () => source.close());
  return () => source.close();
}
