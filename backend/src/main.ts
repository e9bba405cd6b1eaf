// Starts varnel-backend from the environment's settings (see .env.example).
import { writeAddressFile } from './address-file';
import { createBackend } from './app';
import { loadConfig } from './config';

const config = loadConfig();
const backend = createBackend(config);
const { host, port } = await backend.listen();
writeAddressFile(config.dataDir, host, port);
const shownHost = host.includes(':') ? `[${host}]` : host;
console.log(`varnel-backend listening on http://${shownHost}:${port}`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  if (!config.quiet) console.log(`varnel-backend: ${signal}, closing`);
  backend.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
};
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => stop('SIGINT'));

// A supervisor that wants the backend to end with it (the test harness) keeps a
// pipe on its standard input: when that closes — the supervisor exited, even
// by a signal — the backend closes too instead of running on as an orphan.
if (process.env.VARNEL_EXIT_WITH_STDIN === '1') {
  process.stdin.on('end', () => stop('standard input closed'));
  process.stdin.on('error', () => stop('standard input closed'));
  process.stdin.resume();
}
