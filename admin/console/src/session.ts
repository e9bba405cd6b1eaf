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
  /** Whose token: "owner" or the name the owner issued it under. */
  name?: string;
}

export function loadSession(): Session | null {
  try {
    const parsed = JSON.parse(sessionStorage.getItem(KEY) ?? 'null') as unknown;
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { token, projectId, pictureOrigin, name } = parsed as Record<string, unknown>;
    if (
      typeof token !== 'string' ||
      typeof projectId !== 'string' ||
      typeof pictureOrigin !== 'string'
    )
      return null;
    return { token, projectId, pictureOrigin, ...(typeof name === 'string' ? { name } : {}) };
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
      ...(session.pictureOrigin ? { publicUrl: session.pictureOrigin } : {}),
      fallbackPublicUrl: origin,
    },
    projectId: session.projectId,
  });
}
