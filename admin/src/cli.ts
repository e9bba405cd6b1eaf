// varnel-admin: the administrator's command-line tool.
//   npm run admin -- <noun> <verb> [arguments] [--json] [--yes]
// A thin layer: it finds the command, parses its arguments, connects (see
// settings.ts), runs it, prints text or --json, and maps errors to exit codes
// (2 bad arguments, 3 not found, 4 refused, 5 unreachable, 1 anything else).
import { readFile, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline/promises';
import { EXIT, type ExitCode, NotFoundError, UsageError, exitCodeOf } from './errors';
import type { Remote } from './remote/remote';
import { type Overrides, remoteFromEnv } from './settings';
import type { Command, Deps } from './commands/command';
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

interface Globals extends Overrides {
  json: boolean;
  yes: boolean;
  help: boolean;
}

const VALUE_FLAGS = {
  '--url': 'url',
  '--data-dir': 'dataDir',
  '--token-file': 'tokenFile',
} as const;

/** Takes the global options out of argv, wherever they stand. */
export function splitGlobals(argv: string[]): { globals: Globals; rest: string[] } {
  const globals: Globals = { json: false, yes: false, help: false };
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    if (arg === '--') {
      rest.push(...argv.slice(i));
      break;
    }
    if (flag === '--json') globals.json = true;
    else if (flag === '--yes' || flag === '-y') globals.yes = true;
    else if (flag === '--help' || flag === '-h') globals.help = true;
    else if (flag in VALUE_FLAGS) {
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
    'usage: varnel-admin <noun> <verb> [arguments] [--json] [--yes]',
    '',
    ...shown.map((c) => `  ${`${c.noun} ${c.verb}`.padEnd(width)}  ${c.summary}`),
    '',
    'global options: --json (machine output), --yes (confirm destructive commands; needed off a terminal),',
    '  --url <backend>, --data-dir <folder>, --token-file <file>, --help',
    'exit codes: 0 done, 2 bad arguments, 3 not found, 4 refused, 5 unreachable, 1 other failure',
  ].join('\n');
}

export function commandHelp(c: Command<unknown>): string {
  return `usage: varnel-admin ${c.noun} ${c.verb} ${c.usage}`.trimEnd() + `\n\n${c.summary}`;
}

export function findCommand(
  rest: string[],
): { command: Command<unknown>; args: string[] } | { noun: string | undefined } {
  const [noun, verb, ...args] = rest;
  const command = COMMANDS.find((c) => c.noun === noun && c.verb === verb);
  return command ? { command: command as Command<unknown>, args } : { noun };
}

export async function runCli(argv: string[], io: Io): Promise<ExitCode> {
  try {
    const { globals, rest } = splitGlobals(argv);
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
    let remote = io.remote;
    const deps: Deps = {
      remote: () => (remote ??= remoteFromEnv(io.env, globals)),
      confirm: async (question) => {
        if (globals.yes) return true;
        if (!io.interactive)
          throw new UsageError(`${question} Not on a terminal: add --yes to confirm`);
        return /^y(es)?$/i.test((await io.ask(`${question} [y/N] `)).trim());
      },
      readFile: async (path) => {
        try {
          return new Uint8Array(await readFile(path));
        } catch {
          throw new NotFoundError(`cannot read ${path}`);
        }
      },
      writeFile: (path, text) => writeFile(path, text),
      // sharp is loaded by the commands that take pictures only.
      readPicture: async (path) =>
        (await import('./prepare-picture')).preparePicture(await deps.readFile(path), path),
      now: () => Date.now(),
    };
    const output = await command.run(opts, deps);
    io.stdout(globals.json ? JSON.stringify(output.json, null, 2) : printable(output.text));
    return EXIT.ok;
  } catch (error) {
    const code = exitCodeOf(error);
    io.stderr(`error: ${error instanceof Error ? error.message : String(error)}`);
    if (code === EXIT.failure && error instanceof Error && error.stack) io.stderr(error.stack);
    return code;
  }
}

export function nodeIo(): Io {
  return {
    stdout: (text) => process.stdout.write(text + '\n'),
    stderr: (text) => process.stderr.write(text + '\n'),
    interactive: Boolean(process.stdin.isTTY),
    ask: async (question) => {
      const rl = createInterface({ input: process.stdin, output: process.stderr });
      try {
        return await rl.question(question);
      } finally {
        rl.close();
      }
    },
    env: process.env,
  };
}

// Run directly (node --import tsx admin/src/cli.ts …), not when imported by the bin script or tests.
if (process.argv[1] !== undefined && import.meta.filename === process.argv[1]) {
  process.exitCode = await runCli(process.argv.slice(2), nodeIo());
}
