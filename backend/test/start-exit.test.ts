// Every setting that cannot work ends the start with exit status 2 and one clear
// line, never a stack trace, so a supervisor's RestartPreventExitStatus=2 stops
// the restart loop: the runtime ones (a port in use, a host that is not there, a
// folder that cannot be written, a missing rules file, an unreadable certificate)
// as well as those the settings table refuses.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { listenProblem } from '../src/start-problems';

const work = mkdtempSync(join(tmpdir(), 'varnel-start-exit-'));
/**
 * This listener stays open until `afterAll`, so its port is truly occupied whenever a case tries
 * to start on it.
 */
const taken = createServer();
/**
 * Still 0 while the table of cases is built, since `beforeAll` runs later. That is why the cases
 * give their environment as functions, called inside the test.
 */
let takenPort = 0;
beforeAll(async () => {
  // Port 0 lets the system pick a free one. The number can be read from `address()` once the
  // listen callback has run.
  await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
  takenPort = (taken.address() as AddressInfo).port;
  // A plain file used as a parent folder: a data folder of `a-file/data` can never be made under
  // it.
  writeFileSync(join(work, 'a-file'), 'not a folder');
  writeFileSync(join(work, 'junk.pem'), 'not a certificate');
});
afterAll(() => {
  taken.close();
  rmSync(work, { recursive: true, force: true });
});

function start(env: Record<string, string>) {
  // The settings of the shell that runs the tests are left out, otherwise a developer's own PORT
  // or `VARNEL_` variable could change the outcome. The rest, such as PATH, is kept.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('VARNEL_') && k !== 'PORT'),
  );
  // The real entry point runs in a process of its own, because the exit status is what is being
  // tested. The case's `env` is spread last, so it overrides the working defaults and the one bad
  // setting is the reason to stop.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: {
      ...inherited,
      PORT: '0',
      VARNEL_HOST: '127.0.0.1',
      VARNEL_DATA_DIR: mkdtempSync(join(work, 'data-')),
      VARNEL_QUIET: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // `close` comes after the output pipes have ended, whereas `exit` may come while text is still
  // on its way, which would cut the message short. The code is null if a signal ended the process.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done) =>
    child.once('close', (code) => done({ code, stdout, stderr })),
  );
}

it.each([
  [
    'a port in use',
    () => ({ PORT: String(takenPort) }),
    /port \d+ on 127\.0\.0\.1 is in use by another program/,
  ],
  [
    'a host name that does not resolve',
    () => ({ VARNEL_HOST: 'no-such-host.invalid' }),
    /VARNEL_HOST=no-such-host\.invalid is not an address or a host name/,
  ],
  [
    'an address not of this machine',
    () => ({ VARNEL_HOST: '192.0.2.1' }),
    /VARNEL_HOST=192\.0\.2\.1 is not an address of this machine/,
  ],
  [
    'a data folder that cannot be made',
    () => ({ VARNEL_DATA_DIR: join(work, 'a-file', 'data') }),
    /the data folder .* cannot be used: a part of the path is not a folder/,
  ],
  [
    'a missing rules file',
    () => ({ VARNEL_RULES_FILE: join(work, 'no-rules.json') }),
    /the rules file .*no-rules\.json cannot be read: no such file/,
  ],
  [
    'a rules file that is not JSON',
    () => ({ VARNEL_RULES_FILE: join(work, 'junk.pem') }),
    /the rules file .* is not JSON/,
  ],
  [
    'an unreadable certificate',
    () => ({ VARNEL_TLS_CERT: join(work, 'junk.pem'), VARNEL_TLS_KEY: join(work, 'junk.pem') }),
    /certificate|PEM|key/i,
  ],
  [
    'a bad project id',
    () => ({ VARNEL_PROJECT_ID: 'my shop!' }),
    /VARNEL_PROJECT_ID: expected lower-case letters, digits and hyphens/,
  ],
  [
    'a public URL with a path',
    () => ({ VARNEL_PUBLIC_URL: 'https://shop.example/shop/' }),
    /VARNEL_PUBLIC_URL: expected an origin such as https:\/\/shop\.example \(no path/,
  ],
])('%s: exit 2, one clear line, no stack', async (_, env, message) => {
  const r = await start(env());
  expect(r.code).toBe(2);
  expect(r.stderr).toMatch(message);
  // A stack frame is an indented line that begins with `at `; the `m` flag makes the pattern look
  // at the start of each line.
  expect(r.stderr).not.toMatch(/^\s+at /m);
  expect(r.stderr.trim().split('\n').length).toBeLessThanOrEqual(2);
});

it('says it as a JSON line in JSON mode', async () => {
  const r = await start({ PORT: String(takenPort), VARNEL_LOG_FORMAT: 'json' });
  expect(r.code).toBe(2);
  // The whole of stderr is parsed as one JSON value, so a second line of output would make the
  // parse throw and fail the test.
  const line = JSON.parse(r.stderr.trim()) as Record<string, unknown>;
  expect(line).toMatchObject({ level: 'error', event: 'settings' });
  expect(line.message).toMatch(/is in use by another program/);
});

it('names the privilege a low port needs (not testable for real as root)', () => {
  // The error is built by hand with the `code` that Node sets on a refused listen, since a process
  // running as root would be allowed to bind port 443.
  const e = Object.assign(new Error('listen EACCES: permission denied 0.0.0.0:443'), {
    code: 'EACCES',
  });
  expect(listenProblem(e, { host: '0.0.0.0', port: 443 })).toMatch(
    /^port 443 needs a privilege .*CAP_NET_BIND_SERVICE/,
  );
});
