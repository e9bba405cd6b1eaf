// The table of settings: its forms and refusals, the settings file under the
// environment, and the documents written from it, which must not drift.
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { staleFiles } from '../scripts/settings-docs';
import { ConfigError, loadConfig } from '../src/config';
import { readSettings, SETTINGS, SettingError, withEnvFile } from '../src/settings';

/**
 * `readSettings` returns its problems as a list beside the values instead of throwing, so a
 * refused setting can be compared as text here.
 */
const problemsOf = (env: Record<string, string>) => readSettings(env).problems;

describe('forms', () => {
  test.each([
    [{ PORT: '80a' }, 'PORT: not a port number (0 to 65535): "80a"'],
    [{ PORT: '70000' }, 'PORT: not a port number'],
    [{ VARNEL_MAX_CONNECTIONS: '0' }, 'VARNEL_MAX_CONNECTIONS: expected a positive number'],
    [{ VARNEL_QUIET: 'yes' }, 'VARNEL_QUIET: expected 1 or 0'],
    [{ VARNEL_LOG_FORMAT: 'xml' }, 'VARNEL_LOG_FORMAT: expected text or json, got "xml"'],
    [{ VARNEL_HOST: 'shop example' }, 'VARNEL_HOST: expected an IP address or a host name'],
    [{ VARNEL_PROJECT_ID: 'My_Shop' }, 'VARNEL_PROJECT_ID: expected lower-case letters'],
    [{ VARNEL_TRUST_PROXY: '10.0.0.1, proxy' }, 'VARNEL_TRUST_PROXY: not an IP address: "proxy"'],
    [{ VARNEL_PUBLIC_URL: 'https://shop.example/shop/' }, 'VARNEL_PUBLIC_URL: expected an origin'],
    [{ VARNEL_PUBLIC_URL: 'ftp://shop.example' }, 'VARNEL_PUBLIC_URL: not an http(s) address'],
    [
      { VARNEL_SMS_COUNTRY_CODES: '92,UK' },
      'VARNEL_SMS_COUNTRY_CODES: expected country calling codes',
    ],
    [{ VARNEL_SMS_COUNTRY_CODES: ',' }, 'VARNEL_SMS_COUNTRY_CODES: expected country calling codes'],
    [{ VARNEL_SMS_MAX_PER_DAY: '-5' }, 'VARNEL_SMS_MAX_PER_DAY: expected a positive number'],
  ])('%j is refused, naming the setting and the form', (env, message) => {
    // The one-element array demands exactly one problem per bad value, so a setting that was
    // reported twice would fail. `stringContaining` lets the row hold just a part of the message,
    // as `70000` does.
    expect(problemsOf(env)).toEqual([expect.stringContaining(message)]);
  });

  test('values in their unit, empty meaning "none" only where it says so', () => {
    const { values, problems } = readSettings({
      VARNEL_PENDING_MB_TOTAL: '0.5',
      VARNEL_PUBLIC_URL: 'https://shop.example/',
      VARNEL_STATIC_DIR: '',
      VARNEL_DATA_DIR: '',
      VARNEL_TRUST_PROXY: '127.0.0.1, ::1',
      VARNEL_SMS_COUNTRY_CODES: '92, +44',
    });
    expect(problems).toEqual([]);
    // `0.5` MB comes out in bytes: half of 2 ** 20 is 2 ** 19, or 524288. An empty static folder
    // means none, while an empty data folder falls back to `.varnel`. The slash that ends the URL
    // and the plus of `+44` are dropped.
    expect(values).toMatchObject({
      pendingMbTotal: 2 ** 19,
      publicUrl: 'https://shop.example',
      staticDir: undefined,
      dataDir: '.varnel',
      trustProxy: ['127.0.0.1', '::1'],
      smsCountryCodes: ['92', '44'],
    });
    // `*`: every country.
    expect(readSettings({ VARNEL_SMS_COUNTRY_CODES: '*' }).values.smsCountryCodes).toEqual([]);
    // Unset and `*` must stay apart: unset gives the default `['92']`, while `*` gives an empty
    // list that stands for no restriction. A lone comma, which also names no code, is refused
    // above instead of opening every country.
    expect(readSettings({}).values.smsCountryCodes).toEqual(['92']);
  });

  test('every problem is named at once', () => {
    // This call proves that the error is thrown. Without it the `try` below would pass silently if
    // `loadConfig` returned, because the assertion sits in the `catch`.
    expect(() => loadConfig({ PORT: 'x', VARNEL_DB_SYNC: 'always' })).toThrow(ConfigError);
    try {
      loadConfig({ PORT: 'x', VARNEL_DB_SYNC: 'always' });
    } catch (e) {
      expect((e as ConfigError).problems).toHaveLength(2);
    }
  });
});

describe('the settings file', () => {
  // The folder and its two files are made while the tests are being collected, so they exist
  // before any case runs. The differing ports, 9001 and 9002, tell which file was read.
  const dir = mkdtempSync(join(tmpdir(), 'varnel-env-'));
  writeFileSync(join(dir, '.env'), 'PORT=9001\nVARNEL_PROJECT_ID=from-file\n# a comment\n');
  writeFileSync(join(dir, 'shop.env'), 'PORT=9002\n');

  test.each([
    ['.env in the working folder', {}, { PORT: '9001', VARNEL_PROJECT_ID: 'from-file' }],
    ['the environment wins', { PORT: '7000' }, { PORT: '7000', VARNEL_PROJECT_ID: 'from-file' }],
    ['a named file instead', { VARNEL_ENV_FILE: 'shop.env' }, { PORT: '9002' }],
  ])('%s', (_what, env, expected) => {
    expect(withEnvFile(env, dir).env).toMatchObject(expected);
  });

  test('empty names no file; a named file that cannot be read is a bad setting; a missing .env is not', () => {
    // The folder does hold a `.env` with PORT 9001, so an undefined PORT shows that the empty name
    // switched the default file off.
    expect(withEnvFile({ VARNEL_ENV_FILE: '' }, dir).env.PORT).toBeUndefined();
    expect(() => withEnvFile({ VARNEL_ENV_FILE: 'none.env' }, dir)).toThrow(SettingError);
    expect(withEnvFile({}, mkdtempSync(join(tmpdir(), 'varnel-env-'))).file).toBeUndefined();
  });
});

describe('the documents written from the table', () => {
  test('.env.example and the README tables are what the table writes', async () => {
    // npm run settings:docs rewrites them.
    expect(await staleFiles()).toEqual([]);
  });

  test('every VARNEL_ setting the backend reads is in the table', () => {
    const names = new Set(Object.values(SETTINGS).map((s) => s.env));
    const src = join(import.meta.dirname, '..', 'src');
    // The names are collected from the source text, in two spellings: `env.VARNEL_X` fills the
    // first group of the pattern and a single-quoted `'VARNEL_X'` the second. A setting read
    // through a name put together at run time would not be found.
    const read = new Set<string>();
    const walk = (dir: string) => {
      for (const f of readdirSync(dir)) {
        const p = join(dir, f);
        if (statSync(p).isDirectory()) walk(p);
        else if (p.endsWith('.ts'))
          for (const m of readFileSync(p, 'utf8').matchAll(
            /\benv\.(VARNEL_[A-Z_]+)|'(VARNEL_[A-Z_]+)'/g,
          ))
            read.add(m[1] ?? m[2]!);
      }
    };
    walk(src);
    // The check runs one way: a name in the source must be in the table, but a table entry that no
    // source file mentions is not reported.
    expect([...read].filter((n) => !names.has(n))).toEqual([]);
  });
});
