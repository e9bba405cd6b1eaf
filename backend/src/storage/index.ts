// Placeholder until Storage lands. The real module keeps this interface.
import type { BackendConfig } from '../config';
import type { HttpHandler, Log, TokenVerifier } from '../contracts';

export interface StorageService {
  /** The /v0/b/<bucket>/o… endpoints. */
  handle: HttpHandler;
  close(): void;
}

export function createStorageService(_opts: { config: BackendConfig; verifier: TokenVerifier; log: Log }): StorageService {
  return { handle: () => false, close() {} };
}
