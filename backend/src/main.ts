// Starts varnel-backend from the environment's settings (see .env.example).
// Settings that cannot start it (in production: anything unsafe) end it at once
// with every problem named and exit status 2.
import { writeAddressFile } from './address-file';
import { createBackend } from './app';
import { migrateDataFolder } from './backup/data-format';
import {
  ConfigError,
  demoWarnings,
  loadConfig,
  productionWarnings,
  type BackendConfig,
} from './config';
import { createRedirectServer } from './http/redirect';
import { jsonLine, makeLog, type LogFormat } from './log';
import { listenProblem, startProblem } from './start-problems';
import { SettingError, withEnvFile } from './settings';

export const EXIT_BAD_SETTINGS = 2;

// Before the settings are read the format is taken from the environment (and from the
// settings file once it is read):
// a refusal of the settings is a log line like any other.
let earlyFormat: LogFormat = process.env.VARNEL_LOG_FORMAT === 'json' ? 'json' : 'text';

/**
 * Ends the start for a setting that cannot work: one clear line (and, in JSON,
 * one JSON line) on standard error, no stack trace, exit 2, so a supervisor's
 * RestartPreventExitStatus=2 stops retrying what will fail the same way again.
 */
function refuseStart(message: string, format: LogFormat = earlyFormat): never {
  if (format === 'json')
    process.stderr.write(`${jsonLine(message, { level: 'error', event: 'settings' })}\n`);
  else process.stderr.write(`${message}\n`);
  process.exit(EXIT_BAD_SETTINGS);
}

let config: BackendConfig;
let settingsFile: string | undefined;
try {
  const { env, file } = withEnvFile(process.env);
  settingsFile = file;
  if (env.VARNEL_LOG_FORMAT === 'json') earlyFormat = 'json';
  config = loadConfig(env);
} catch (e) {
  if (e instanceof SettingError) refuseStart(`varnel-backend: bad settings: ${e.message}`);
  if (!(e instanceof ConfigError)) throw e;
  refuseStart(e.message);
}

const log = makeLog(config.logFormat, process.stdout);
if (settingsFile) log(`settings read from ${settingsFile} (the environment wins over it)`);
for (const line of demoWarnings(config)) log(line);
if (config.mode === 'production') log('production mode');
for (const line of productionWarnings(config)) log(line);

let backend: ReturnType<typeof createBackend>;
try {
  await migrateDataFolder(config.dataDir, log);
  backend = createBackend(config, { log });
} catch (e) {
  // An unreadable data folder, rules file or certificate: said plainly, not as a stack.
  refuseStart(`varnel-backend could not start: ${startProblem(e, config)}`, config.logFormat);
}
// Before the socket opens: a supervisor that stops the backend the moment it is
// announced (a loaded machine can run it first) reaches this handler, not the default
// that ends the process without committing.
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

let host: string;
let port: number;
try {
  ({ host, port } = await backend.listen());
} catch (e) {
  refuseStart(`varnel-backend could not start: ${listenProblem(e, config)}`, config.logFormat);
}
writeAddressFile(config.dataDir, host, port, backend.edge.protocol, config.publicUrl);
if (config.httpRedirect) {
  const redirect = createRedirectServer(config.publicUrl, config.httpRedirect.acmeWebroot);
  const redirectPort = config.httpRedirect.port;
  // Not being able to redirect is no reason to stop serving https: said, and carried on.
  redirect.once('error', (e) =>
    log(
      `WARNING: port ${redirectPort} does not redirect to https: ${listenProblem(e, { host: config.host, port: redirectPort })} (VARNEL_HTTP_REDIRECT=off silences this)`,
    ),
  );
  redirect.listen(redirectPort, config.host, () =>
    log(`http://…:${redirectPort} redirects to ${config.publicUrl}`),
  );
}
const shownHost = host.includes(':') ? `[${host}]` : host;
log(`varnel-backend listening on ${backend.edge.protocol}://${shownHost}:${port}`);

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
