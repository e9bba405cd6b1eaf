// The shop as a service: deploy/varnel.service passes systemd's own check (where
// systemd-analyze is installed) with the settings in an environment file and a
// writable private /tmp for the builds; scripts/start.mjs (the unit's command, and
// npm start) reads that file when told where, and its exit status is what a
// supervisor needs: 2 for bad settings, 128+9 for a backend killed by SIGKILL,
// 0 for a clean stop.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const UNIT = join(ROOT, 'deploy', 'varnel.service');
const work = mkdtempSync(join(tmpdir(), 'varnel-service-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function unitKeys(text: string): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const m = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (m) keys.set(m[1]!, [...(keys.get(m[1]!) ?? []), m[2]!]);
  }
  return keys;
}

describe('deploy/varnel.service', () => {
  const keys = unitKeys(readFileSync(UNIT, 'utf8'));

  it('keeps the settings in an environment file and gives the builds a writable /tmp', () => {
    expect(keys.get('EnvironmentFile')).toEqual(['/etc/varnel/varnel.env']);
    expect(keys.get('ProtectSystem')).toEqual(['strict']);
    // Without it, ProtectSystem=strict leaves /tmp read-only and the build at start fails.
    expect(keys.get('PrivateTmp')).toEqual(['yes']);
    expect(keys.get('Restart')).toEqual(['on-failure']);
    expect(keys.get('RestartPreventExitStatus')).toEqual(['2']);
    expect(keys.get('ExecStart')?.[0]).toMatch(/ scripts\/start\.mjs$/);
  });

  const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
  it.skipIf(analyze.status !== 0)('passes systemd-analyze verify', () => {
    // The command as this machine has it: verify checks that it can be run.
    const copy = join(work, 'varnel.service');
    writeFileSync(
      copy,
      readFileSync(UNIT, 'utf8').replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`),
    );
    const r = spawnSync('systemd-analyze', ['verify', copy], { encoding: 'utf8' });
    expect(r.stderr.split('\n').filter((l) => l.includes('varnel.service'))).toEqual([]);
    expect(r.status).toBe(0);
  });
});

/** Settings a production start accepts, with no TLS of its own (behind a declared proxy). */
function envFile(extra: Record<string, string> = {}): string {
  const file = join(work, `varnel-${Math.random().toString(36).slice(2)}.env`);
  const settings: Record<string, string> = {
    VARNEL_MODE: 'production',
    VARNEL_DATA_DIR: mkdtempSync(join(work, 'data-')),
    VARNEL_HOST: '127.0.0.1',
    PORT: '0',
    VARNEL_PUBLIC_URL: 'https://shop.example',
    VARNEL_TRUST_PROXY: '127.0.0.1',
    VARNEL_SMS_DELIVERY: 'webhook',
    VARNEL_SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
    VARNEL_SMS_WEBHOOK_SECRET: 'x'.repeat(40),
    VARNEL_GOOGLE_VERIFY: 'off',
    VARNEL_LOG_FORMAT: 'json',
    ...extra,
  };
  writeFileSync(
    file,
    `# as in /etc/varnel/varnel.env\n${Object.entries(settings)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n')}\n`,
  );
  return file;
}

function startScript(envFilePath: string) {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('VARNEL_') && k !== 'PORT'),
  );
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    env: { ...inherited, VARNEL_ENV_FILE: envFilePath },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const listening = new Promise<void>((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`no start in 120 s:\n${stdout}\n${stderr}`)),
      120_000,
    );
    child.stdout.on('data', () => {
      if (!stdout.includes('varnel-backend listening on')) return;
      clearTimeout(timer);
      ok();
    });
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error(`ended before listening:\n${stdout}\n${stderr}`));
    });
  });
  listening.catch(() => {});
  /** The backend process start.mjs runs (its only child once the builds are done). */
  const backendPid = () =>
    Number(
      readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(' ')[0],
    );
  return { child, exited, listening, backendPid, out: () => stdout, err: () => stderr };
}

describe('scripts/start.mjs', () => {
  it('reads VARNEL_ENV_FILE, logs JSON only, and fails when the backend is killed', async () => {
    const s = startScript(envFile());
    await s.listening;
    process.kill(s.backendPid(), 'SIGKILL');
    expect(await s.exited).toBe(128 + 9);
    const lines = s.out().trim().split('\n');
    for (const l of lines) expect(() => JSON.parse(l) as unknown, l).not.toThrow();
    expect(lines.map((l) => (JSON.parse(l) as { message: string }).message)).toContain(
      'production mode',
    );
    expect(s.err()).toMatch(/varnel-backend was ended by SIGKILL/);
  }, 150_000);

  it('ends with 0 when stopped by SIGTERM, the backend closed cleanly', async () => {
    const s = startScript(envFile());
    await s.listening;
    s.child.kill('SIGTERM');
    const code = await s.exited;
    expect(code, `${s.out()}\n${s.err()}`).toBe(0);
  }, 150_000);

  it.each([
    [
      'a setting that cannot work',
      () => envFile({ VARNEL_PUBLIC_URL: 'https://shop.example/shop/' }),
    ],
    ['an environment file that is not there', () => join(work, 'missing.env')],
  ])(
    'passes on exit 2 for %s',
    async (_, file) => {
      const s = startScript(file());
      expect(await s.exited).toBe(2);
    },
    150_000,
  );
});
