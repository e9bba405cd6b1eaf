// Starts varnel-backend from the environment's settings (see .env.example).
import { createBackend } from './app';
import { loadConfig } from './config';

const config = loadConfig();
const backend = createBackend(config);
const { host, port } = await backend.listen();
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
