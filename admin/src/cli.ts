// varnel-admin: the administrator's command-line tool.
//   npm run admin -- <noun> <verb> [arguments] [--format text|json|csv] [--yes]
// A thin layer: it finds the command, parses its arguments, connects (see
// settings.ts), runs it, prints text or --json, and maps errors to exit codes
// (2 bad arguments, 3 not found, 4 refused, 5 unreachable, 1 anything else).
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { toCsv } from './csv';
import { EXIT, type ExitCode, NotFoundError, RefusedError, UsageError, exitCodeOf } from './errors';
import type { Remote } from './remote/remote';
import { type Overrides, grantCeilingFromEnv, remoteFromEnv } from './settings';
import { type Command, type Deps, type Output, respell, takeNotes } from './commands/command';
import { COMMANDS } from './commands';

export interface Io {
  stdout(text: string): void;
  stderr(text: string): void;
  /** Whether a person can answer a question. */
  interactive: boolean;
  ask(question: string): Promise<string>;
  env: NodeJS.ProcessEnv;
  /** Tests hand in a Remote instead of connecting. */
  remote?: Remote;
}

export const FORMATS = ['text', 'json', 'csv'] as const;
export type Format = (typeof FORMATS)[number];

interface Globals extends Overrides {
  format: Format;
  yes: boolean;
  help: boolean;
  version: boolean;
}

const VALUE_FLAGS = {
  '--url': 'url',
  '--data-dir': 'dataDir',
  '--token-file': 'tokenFile',
} as const;

/** Takes the global options out of argv, wherever they stand. */
export function splitGlobals(argv: string[]): { globals: Globals; rest: string[] } {
  const globals: Globals = { format: 'text', yes: false, help: false, version: false };
  const rest: string[] = [];
  const known = (name: string) =>
    name === 'json' || name === 'yes' || name === 'format' || `--${name}` in VALUE_FLAGS;
  for (let i = 0; i < argv.length; i++) {
    const arg = respell(argv[i] ?? '', known);
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    if (arg === '--') {
      rest.push(...argv.slice(i));
      break;
    }
    if (flag === '--json') globals.format = 'json';
    else if (flag === '--yes' || flag === '-y') globals.yes = true;
    else if (flag === '--help' || flag === '-h') globals.help = true;
    else if (flag === '--version' || flag === '-V') globals.version = true;
    else if (flag === '--format') {
      const value = inline ?? argv[++i];
      if (!FORMATS.includes(value as Format))
        throw new UsageError(`--format takes ${FORMATS.join(', ')}, got ${value ?? 'nothing'}`);
      globals.format = value as Format;
    } else if (flag in VALUE_FLAGS) {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new UsageError(`${flag} needs a value`);
      globals[VALUE_FLAGS[flag as keyof typeof VALUE_FLAGS]] = value;
    } else rest.push(arg);
  }
  return { globals, rest };
}

/**
 * Names and addresses come from users; an escape sequence in one must not
 * reach the administrator's terminal. Control characters other than line
 * breaks and tabs are shown as \u escapes (--json escapes them anyway).
 */
export function printable(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    out +=
      (c < 0x20 && ch !== '\n' && ch !== '\t') || (c >= 0x7f && c < 0xa0)
        ? `\\u${c.toString(16).padStart(4, '0')}`
        : ch;
  }
  return out;
}

export function helpText(noun?: string): string {
  const shown = COMMANDS.filter((c) => noun === undefined || c.noun === noun);
  const width = Math.max(...shown.map((c) => `${c.noun} ${c.verb}`.length));
  return [
    'usage: varnel-admin <noun> <verb> [arguments] [--format text|json|csv] [--yes]',
    '',
    ...shown.map((c) => `  ${`${c.noun} ${c.verb}`.trim().padEnd(width)}  ${c.summary}`),
    '',
    'global options: --format json|csv (machine output; --json is --format json), --yes (confirm',
    '  destructive commands; needed off a terminal), --url <backend>, --data-dir <folder>,',
    '  --token-file <file>, --help, --version',
    'the backend: --url, else VARNEL_URL, else PORT (VARNEL_PUBLIC_URL with VARNEL_TLS_CERT), else the',
    '  address varnel-backend wrote into its data folder when it started, else VARNEL_PUBLIC_URL,',
    '  else http://127.0.0.1:8080',
    'example: varnel-admin members pending',
    'exit codes: 0 done, 2 bad arguments, 3 not found, 4 refused, 5 unreachable, 1 other failure',
  ].join('\n');
}

export function commandHelp(c: Command<unknown>): string {
  return (
    `usage: varnel-admin ${`${c.noun} ${c.verb}`.trim()} ${c.usage}`.trimEnd() +
    `\n\n${c.summary}\n\nexample: varnel-admin ${c.example}`
  );
}

export function findCommand(
  rest: string[],
): { command: Command<unknown>; args: string[] } | { noun: string | undefined } {
  const [noun, verb, ...args] = rest;
  const command = COMMANDS.find((c) => c.noun === noun && c.verb === verb);
  if (command) return { command: command as Command<unknown>, args };
  // A noun that is a command by itself ("log"): everything after it is its arguments.
  const single = COMMANDS.find((c) => c.noun === noun && c.verb === '');
  return single ? { command: single as Command<unknown>, args: rest.slice(1) } : { noun };
}

/** The tool's version, from its package. */
export function version(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Who acts, for the activity log: the tool and the account it runs under. */
function actor(env: NodeJS.ProcessEnv): string {
  let name = env.USER ?? env.USERNAME ?? '';
  try {
    name ||= userInfo().username;
  } catch {
    // no account name on this system
  }
  return name ? `varnel-admin (${name})` : 'varnel-admin';
}

function render(output: Output, format: Format): string {
  if (format === 'json') return JSON.stringify(output.json, null, 2);
  if (format === 'csv') {
    if (!output.csv) throw new UsageError('this command has no CSV form; try --format json');
    // Cells come from users: no escape sequence reaches the terminal this way either.
    const cells = output.csv.map((row) =>
      row.map((c) => (typeof c === 'string' ? printable(c) : c)),
    );
    return toCsv(cells).replace(/\r\n$/, '');
  }
  return printable(output.text);
}

export async function runCli(argv: string[], io: Io): Promise<ExitCode> {
  takeNotes(); // what an earlier run in this process left
  try {
    const { globals, rest } = splitGlobals(argv);
    if (globals.version) {
      io.stdout(`varnel-admin ${version()}`);
      return EXIT.ok;
    }
    if (rest.length === 0 || rest[0] === 'help') {
      io.stdout(helpText());
      return rest.length === 0 && !globals.help ? EXIT.usage : EXIT.ok;
    }
    const found = findCommand(rest);
    if (!('command' in found)) {
      const known = COMMANDS.some((c) => c.noun === found.noun);
      if (known && (globals.help || rest.length === 1)) {
        io.stdout(helpText(found.noun));
        return globals.help ? EXIT.ok : EXIT.usage;
      }
      throw new UsageError(
        `unknown command "${rest.slice(0, 2).join(' ')}"; run varnel-admin help`,
      );
    }
    const { command, args } = found;
    if (globals.help) {
      io.stdout(commandHelp(command));
      return EXIT.ok;
    }
    const opts = command.parse(args);
    for (const note of takeNotes()) io.stderr(note);
    let remote = io.remote;
    let wroteStdout = false;
    const deps: Deps = {
      remote: () => (remote ??= remoteFromEnv(io.env, { ...globals, actor: actor(io.env) })),
      confirm: async (question) => {
        if (globals.yes) return true;
        if (!io.interactive)
          throw new UsageError(`${question} Not on a terminal: add --yes to confirm`);
        return /^y(es)?$/i.test((await io.ask(`${question} [y/N] `)).trim());
      },
      readFile: async (path) => {
        try {
          return new Uint8Array(await readFile(path));
        } catch (error) {
          throw new NotFoundError(`cannot read ${path}: ${reason(error)}`);
        }
      },
      writeFile: async (path, text) => {
        if (path === '-') {
          io.stdout(text.replace(/\n$/, ''));
          wroteStdout = true;
          return;
        }
        try {
          await writeFile(path, text);
        } catch (error) {
          throw new UsageError(`cannot write ${path}: ${reason(error)}`);
        }
      },
      // sharp is loaded by the commands that take pictures only.
      readPicture: async (path) =>
        (await import('./prepare-picture')).preparePicture(await deps.readFile(path), path),
      now: () => Date.now(),
      dataDir: () => {
        const dir = globals.dataDir ?? (io.env.VARNEL_DATA_DIR || undefined);
        return dir === undefined ? undefined : resolve(dir);
      },
      grantCeiling: () => grantCeilingFromEnv(io.env),
    };
    const output = await command.run(opts, deps);
    // A command that wrote its result to standard output says what it did on standard error.
    const shown = render(output, globals.format);
    if (wroteStdout) io.stderr(shown);
    else io.stdout(shown);
    return EXIT.ok;
  } catch (error) {
    for (const note of takeNotes()) io.stderr(note);
    const code = exitCodeOf(error);
    io.stderr(`error: ${error instanceof Error ? error.message : String(error)}`);
    if (code === EXIT.failure && error instanceof Error && error.stack) io.stderr(error.stack);
    return code;
  }
}

/** A file system error in words: "no such file or directory" rather than a stack. */
function reason(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const words: Record<string, string> = {
    ENOENT: 'no such file or folder',
    EACCES: 'permission denied',
    EISDIR: 'it is a folder',
    ENOTDIR: 'a part of the path is not a folder',
    EROFS: 'read-only file system',
    ENOSPC: 'no space left on the device',
  };
  return (
    (typeof code === 'string' && words[code]) ||
    (error instanceof Error ? error.message : String(error))
  );
}

/** The administrator pressed Ctrl+C or Ctrl+D at a question: nothing is changed. */
export class CancelledError extends RefusedError {
  override readonly name: string = 'CancelledError';
}

export function nodeIo(): Io {
  return {
    stdout: (text) => process.stdout.write(text + '\n'),
    stderr: (text) => process.stderr.write(text + '\n'),
    interactive: Boolean(process.stdin.isTTY),
    ask: (question) =>
      new Promise<string>((resolve, reject) => {
        const rl = createInterface({ input: process.stdin, output: process.stderr });
        let answered = false;
        rl.on('SIGINT', () => {
          process.stderr.write('\n');
          rl.close();
        });
        rl.on('close', () => {
          if (!answered) reject(new CancelledError('cancelled; nothing was changed'));
        });
        rl.question(question, (answer) => {
          answered = true;
          rl.close();
          resolve(answer);
        });
      }),
    env: process.env,
  };
}

// Run directly (node --import tsx admin/src/cli.ts …), not when imported by the bin script or tests.
if (process.argv[1] !== undefined && import.meta.filename === process.argv[1]) {
  process.exitCode = await runCli(process.argv.slice(2), nodeIo());
}
