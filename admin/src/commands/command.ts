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
  /** Grants above this many spins are asked about first (VARNEL_GRANT_CONFIRM_ABOVE). */
  grantCeiling?(): number;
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
  // Push keys start with "-" ("-Nq3…", "-PANDm…"), and no command has
  // one-letter options, so a single-dash word is a value; so is whatever
  // follows an option that takes one ("--category <key>"), dashes and all,
  // as parseArgs would otherwise call it ambiguous. Both are hidden from it.
  const hidden = new Map<string, string>();
  const known = (name: string) => Object.hasOwn(options, name);
  const takesValue = (arg: string) => {
    const m = /^--([^=]+)$/.exec(arg);
    return m !== null && known(m[1] ?? '') && options[m[1] ?? '']?.type === 'string';
  };
  let valueNext = false;
  const args = argv.map((a, i) => {
    const arg = valueNext ? a : respell(a, known);
    const isValue = valueNext;
    valueNext = !isValue && takesValue(arg);
    if (!isValue && !/^-[^-]/.test(arg)) return arg;
    if (!arg.startsWith('-')) return arg;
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

/** The flags of a list that is shown a page at a time. */
export const PAGE_FLAGS = {
  limit: { type: 'string' },
  page: { type: 'string' },
} as const;

export interface Paging {
  limit?: number;
  page: number;
}

export function paging(values: { limit?: string | undefined; page?: string | undefined }): Paging {
  return {
    ...(values.limit === undefined ? {} : { limit: positiveInteger(values.limit, '--limit') }),
    page: values.page === undefined ? 1 : positiveInteger(values.page, '--page'),
  };
}

/** Lines a person reads when no --limit is given: a big shop's list stays readable. */
export const TEXT_ROWS = 100;

/**
 * One page of a list: with --limit, that many from --page on, for every
 * format; without, all of them for --format json and csv, and the first
 * TEXT_ROWS for the text, with a line saying how to see the rest.
 */
export function pageOf<T>(all: T[], p: Paging): { rows: T[]; text: T[]; more: string | undefined } {
  const size = p.limit ?? all.length;
  const rows = p.limit === undefined ? all : all.slice((p.page - 1) * size, p.page * size);
  const text = p.limit === undefined ? rows.slice(0, TEXT_ROWS) : rows;
  const first = p.limit === undefined ? 0 : (p.page - 1) * size;
  const shown = first + text.length;
  const more =
    shown < all.length
      ? `(${text.length === 0 ? 'none' : `${first + 1}-${shown}`} of ${all.length}; next: --limit ${p.limit ?? TEXT_ROWS} --page ${Math.floor(shown / (p.limit ?? TEXT_ROWS)) + 1}, or --format csv for all)`
      : undefined;
  return { rows, text, more };
}
