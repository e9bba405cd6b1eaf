// Placeholder until Authentication lands: only the administrator's token is known.
// The real module keeps this interface.
import type { BackendConfig } from '../config';
import { TokenError, type HttpHandler, type Log, type TokenVerifier } from '../contracts';
import { isAdminToken } from '../admin/token';

export interface AuthService {
  /** The identitytoolkit / securetoken / emulator endpoints. */
  handle: HttpHandler;
  verifier: TokenVerifier;
  close(): void;
}

export function createAuthService(opts: { config: BackendConfig; adminToken: string; log: Log }): AuthService {
  return {
    handle: () => false,
    verifier: {
      verify(token) {
        if (isAdminToken(token, opts.adminToken)) return Promise.resolve({ kind: 'admin' });
        return Promise.reject(new TokenError('invalid_token', 'unknown token'));
      },
    },
    close() {},
  };
}
