// The administrator's side of a browser test: database edits over REST with the
// admin token (which bypasses the rules), and users minted through the backend.
import type { RunningBackend } from '../../backend/test/harness';

/**
 * Seconds arrive as text, so a caller must convert expiresIn before doing arithmetic with it.
 */
export interface MintedUser {
  uid: string;
  idToken: string;
  refreshToken: string;
  /** Seconds, as text (Google's shape). */
  expiresIn: string;
  phoneNumber?: string;
}

export class AdminRest {
  constructor(private readonly backend: RunningBackend) {}

  private url(path: string): string {
    // Each segment is encoded on its own so the slashes stay separators, and empty segments are
    // dropped: '/usertable/a b/' becomes 'usertable/a%20b'.
    const clean = path.split('/').filter(Boolean).map(encodeURIComponent).join('/');
    return `${this.backend.url}/${clean}.json?auth=${encodeURIComponent(this.backend.adminToken)}`;
  }

  private async send(method: string, path: string, value?: unknown): Promise<unknown> {
    const res = await fetch(this.url(path), {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: value === undefined ? undefined : JSON.stringify(value),
    });
    const text = await res.text();
    // The body is read before the status is checked so that the backend's own explanation ends up
    // in the error message.
    if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${text}`);
    // An empty body would make JSON.parse throw, so it is returned as null.
    return text ? (JSON.parse(text) as unknown) : null;
  }

  get(path: string): Promise<unknown> {
    return this.send('GET', path);
  }
  put(path: string, value: unknown): Promise<unknown> {
    return this.send('PUT', path, value);
  }
  patch(path: string, value: Record<string, unknown>): Promise<unknown> {
    return this.send('PATCH', path, value);
  }
  delete(path: string): Promise<unknown> {
    return this.send('DELETE', path);
  }

  /** Makes (or reuses) an account and opens a session for it. */
  async mintUser(
    fields: { uid?: string; phoneNumber?: string; displayName?: string } = {},
  ): Promise<MintedUser> {
    // Here the admin token travels in a Bearer header, whereas url() puts it in the query string.
    const res = await fetch(`${this.backend.url}/emulator/varnel/users`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${this.backend.adminToken}`,
      },
      body: JSON.stringify(fields),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`mint user: HTTP ${res.status} ${text}`);
    const body = JSON.parse(text) as MintedUser;
    // The number is copied from the request because persistedUser needs it to build the phone
    // provider entry. Without one the answer is returned as it came, rather than having its
    // phoneNumber overwritten with undefined.
    return { ...body, ...(fields.phoneNumber ? { phoneNumber: fields.phoneNumber } : {}) };
  }
}
