// Starts varnel-backend from the environment's settings (see .env.example).
// Settings that cannot start it (in production: anything unsafe) end it at once
// with every problem named and exit status 2.
import { writeAddressFile } from './address-file';
import { createBackend } from './app';
import {
  ConfigError,
  demoWarnings,
  loadConfig,
  productionWarnings,
  type BackendConfig,
} from './config';
import type { Log } from './contracts';
import { SettingError, withEnvFile } from './settings';

export const EXIT_BAD_SETTINGS = 2;

let config: BackendConfig;
let settingsFile: string | undefined;
try {
  const { env, file } = withEnvFile(process.env);
  settingsFile = file;
  config = loadConfig(env);
} catch (e) {
  if (e instanceof SettingError) console.error(`varnel-backend: bad settings: ${e.message}`);
  else if (e instanceof ConfigError) console.error(e.message);
  else throw e;
  process.exit(EXIT_BAD_SETTINGS);
}

/** One line per event: as it is, or as a JSON object per line. */
function makeLog(format: BackendConfig['logFormat'], stream: NodeJS.WriteStream): Log {
  if (format === 'text') return (line) => stream.write(`${line}\n`);
  return (line) =>
    stream.write(`${JSON.stringify({ time: new Date().toISOString(), message: line })}\n`);
}

const log = makeLog(config.logFormat, process.stdout);
if (settingsFile) log(`settings read from ${settingsFile} (the environment wins over it)`);
for (const line of demoWarnings(config)) log(line);
if (config.mode === 'production') log('production mode');
for (const line of productionWarnings(config)) log(line);

let backend: ReturnType<typeof createBackend>;
try {
  backend = createBackend(config, { log });
} catch (e) {
  // An unreadable data folder, rules file or certificate: said plainly, not as a stack.
  console.error(`varnel-backend could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
const { host, port } = await backend.listen();
writeAddressFile(config.dataDir, host, port, backend.edge.protocol);
const shownHost = host.includes(':') ? `[${host}]` : host;
log(`varnel-backend listening on ${backend.edge.protocol}://${shownHost}:${port}`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  if (!config.quiet) log(`varnel-backend: ${signal}, closing`);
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

// A renewed certificate (an ACME client's renewal hook) is picked up without a restart.
// Without a certificate, a hang-up ends a demo as it always did (its terminal closed);
// a production backend behind a proxy has nothing to reload and keeps running.
process.on('SIGHUP', () => {
  if (!config.tls) {
    if (config.mode === 'demo') stop('SIGHUP');
    else log('SIGHUP: no certificate to reload (TLS is terminated by the proxy)');
    return;
  }
  const r = backend.edge.reloadTls();
  log(
    r.ok
      ? 'SIGHUP: certificate reloaded'
      : `SIGHUP: certificate not reloaded, the old one stays: ${r.reason}`,
  );
});

// A supervisor that wants the backend to end with it (the test harness) keeps a
// pipe on its standard input: when that closes — the supervisor exited, even
// by a signal — the backend closes too instead of running on as an orphan.
if (config.exitWithStdin) {
  process.stdin.on('end', () => stop('standard input closed'));
  process.stdin.on('error', () => stop('standard input closed'));
  process.stdin.resume();
}
