// The shape of every command: an options type, an argv parser that gives it
// (or a UsageError), and run(options, deps) over the programmatic API. The
// CLI adds the global options (--json, --yes, where to connect) and turns
// errors into exit codes.
import { type ParseArgsConfig, parseArgs } from 'node:util';
import type { Cell } from '../csv';
import { RefusedError, UsageError } from '../errors';
import type { PreparedPicture } from '../api/pictures';
import type { Remote } from '../remote/remote';

export interface Deps {
  /** Made on first use, so --help needs no connection. */
  remote(): Remote;
  /** Asks the administrator; with --yes answers yes; off a terminal without --yes it refuses. */
  confirm(question: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  /** Reads a picture file and prepares it for the catalogue (large and card copies, no metadata). */
  readPicture(path: string): Promise<PreparedPicture>;
  /** "-" is standard output; the command's own message then goes to standard error. */
  writeFile(path: string, text: string): Promise<void>;
  now(): number;
  /** The data folder named by --data-dir or VARNEL_DATA_DIR, when one is (commands that work on the files). */
  dataDir(): string | undefined;
}

export interface Output {
  /** What a person reads. */
  text: string;
  /** What --json prints. */
  json: unknown;
  /** What --format csv prints: a header row, then a row per record (list commands). */
  csv?: Cell[][];
}

export interface Command<O> {
  noun: string;
  verb: string;
  summary: string;
  /** Arguments after "<noun> <verb>". */
  usage: string;
  /** One typical use, shown in the command's help (without "varnel-admin"). */
  example: string;
  parse(argv: string[]): O;
  run(opts: O, deps: Deps): Promise<Output>;
}

export function defineCommand<O>(command: Command<O>): Command<O> {
  return command;
}

type Options = NonNullable<ParseArgsConfig['options']>;

const notes: string[] = [];

/** Notes parsing made for the administrator (an old flag spelling), for standard error; empties the list. */
export function takeNotes(): string[] {
  return notes.splice(0);
}

export function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * An old camelCase spelling of a flag (--contactNbr) as its kebab-case form
 * (--contact-nbr) when that is one of `known`, with a note.
 */
export function respell(arg: string, known: (flag: string) => boolean): string {
  const m = /^--([a-z][A-Za-z0-9]*[A-Z][A-Za-z0-9]*)(=.*)?$/s.exec(arg);
  if (!m) return arg;
  const name = kebab(m[1] ?? '');
  if (!known(name)) return arg;
  notes.push(`note: --${m[1] ?? ''} is now spelled --${name}`);
  return `--${name}${m[2] ?? ''}`;
}

/** node:util parseArgs, strict, with its errors as UsageErrors and a check on the number of positionals. */
export function parseFlags<T extends Options>(
  argv: string[],
  options: T,
  positionals: { min: number; max: number; names: string },
) {
  // Push keys start with "-" ("-Nq3…"), and no command has one-letter
  // options, so a single-dash word is a value: hide it from parseArgs.
  const hidden = new Map<string, string>();
  const known = (name: string) => Object.hasOwn(options, name);
  const args = argv.map((a, i) => {
    const arg = respell(a, known);
    if (!/^-[^-]/.test(arg)) return arg;
    const stand = `\u0000${i}`;
    hidden.set(stand, arg);
    return stand;
  });
  const back = (v: string) => hidden.get(v) ?? v;
  let parsed;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  parsed.positionals = parsed.positionals.map(back);
  const values = parsed.values as Record<string, unknown>;
  for (const [k, v] of Object.entries(values)) {
    if (typeof v === 'string') values[k] = back(v);
    else if (Array.isArray(v))
      values[k] = (v as unknown[]).map((x) => (typeof x === 'string' ? back(x) : x));
  }
  const n = parsed.positionals.length;
  if (n < positionals.min || n > positionals.max)
    throw new UsageError(
      n < positionals.min
        ? `missing ${positionals.names}`
        : `unexpected argument: ${parsed.positionals[positionals.max] ?? ''}`,
    );
  return parsed;
}

export function positiveInteger(text: string, what: string): number {
  if (!/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text)))
    throw new UsageError(`${what} must be a whole number above 0, got "${text}"`);
  return Number(text);
}

export function finiteNumber(text: string, what: string): number {
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n))
    throw new UsageError(`${what} must be a number, got "${text}"`);
  return n;
}

export async function confirmOrRefuse(deps: Deps, question: string): Promise<void> {
  if (!(await deps.confirm(question))) throw new RefusedError('not confirmed; nothing was changed');
}

/** Lines of columns, padded to the widest cell of each column. */
export function table(rows: string[][]): string {
  const widths: number[] = [];
  for (const row of rows)
    row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  return rows
    .map((row) =>
      row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i] ?? 0))).join('  '),
    )
    .join('\n');
}

export function brokenLines(broken: { key: string; problem: string }[]): string {
  return broken.map((b) => `! ${b.key} does not decode: ${b.problem}`).join('\n');
}

export function lines(...parts: (string | false | undefined)[]): string {
  return parts.filter((p): p is string => typeof p === 'string' && p !== '').join('\n');
}
