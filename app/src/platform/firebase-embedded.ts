// How the SDK reaches varnel-backend in embedded mode: every service at the origin
// that served the page, over the page's own protocol.
//
// The SDK's emulator connections pick plain ws:// and http:// for any host but a
// cloud workstation's, and on an https page a phone blocks those as mixed content —
// so on https the database and storage are switched to wss:// and https:// here.
// Auth takes a whole origin and follows it as it is. This leans on two fields of the
// pinned SDK (the database's repo info, storage's protocol); app/test/firebase-
// protocol.test.ts fails if an upgrade moves them, and the switch itself throws
// rather than leave the app on a protocol the page cannot use.
import { connectAuthEmulator, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, type Database } from 'firebase/database';
import type { FirebaseStorage, connectStorageEmulator } from 'firebase/storage';

export interface PageOrigin {
  protocol: string;
  hostname: string;
  port: string;
  origin: string;
}

export interface EmbeddedOrigin {
  host: string;
  port: number;
  origin: string;
  secure: boolean;
}

export function embeddedOrigin(page: PageOrigin): EmbeddedOrigin {
  const secure = page.protocol === 'https:';
  const port = page.port ? Number(page.port) : secure ? 443 : 80;
  return { host: page.hostname, port, origin: page.origin, secure };
}

function sdkChanged(what: string): Error {
  return new Error(
    `the Firebase SDK no longer has ${what}: embedded mode cannot follow the page to https`,
  );
}

export function connectEmbeddedDatabase(db: Database, to: EmbeddedOrigin): void {
  connectDatabaseEmulator(db, to.host, to.port);
  if (!to.secure) return;
  const repo = (db as unknown as { _repoInternal?: { repoInfo_?: { secure?: unknown } } })
    ._repoInternal;
  const info = repo?.repoInfo_;
  if (!info || typeof info.secure !== 'boolean') throw sdkChanged("the database's repo info");
  // Read by the SDK each time it builds a connection URL: wss:// for the socket.
  info.secure = true;
}

export function connectEmbeddedAuth(auth: Auth, to: EmbeddedOrigin): void {
  // disableWarnings: otherwise the SDK adds a "running in emulator mode" banner to the page.
  connectAuthEmulator(auth, to.origin, { disableWarnings: true });
}

export function connectEmbeddedStorage(
  connect: typeof connectStorageEmulator,
  storage: FirebaseStorage,
  to: EmbeddedOrigin,
): void {
  connect(storage, to.host, to.port);
  if (!to.secure) return;
  const s = storage as unknown as { _protocol?: unknown };
  if (s._protocol !== 'http') throw sdkChanged("storage's protocol field");
  // Used for every request URL and the download URLs it hands out.
  s._protocol = 'https';
}
