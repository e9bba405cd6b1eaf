// A JSON value given on the command line: inline text, @file, or - for stdin.
import { UsageError } from '../../errors';
import { parsePath } from '../../remote/paths';
import { parseFlags, type Deps } from '../command';

export type ValueSource = { kind: 'inline'; text: string } | { kind: 'file'; path: string };

export function valueSource(arg: string): ValueSource {
  if (arg === '-') return { kind: 'file', path: '/dev/stdin' };
  if (arg.startsWith('@')) return { kind: 'file', path: arg.slice(1) };
  return { kind: 'inline', text: arg };
}

export async function readValue(source: ValueSource, deps: Deps): Promise<unknown> {
  const text =
    source.kind === 'inline'
      ? source.text
      : new TextDecoder().decode(await deps.readFile(source.path));
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new UsageError(
      `not JSON${source.kind === 'file' ? ` (${source.path})` : ''}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** The arguments of a write of a value at a path: `<path> <json|@file|-> [--raw]`. */
export function parsePathAndValue(argv: string[]) {
  const { values, positionals } = parseFlags(
    argv,
    { raw: { type: 'boolean' } },
    { min: 2, max: 2, names: '<path> <json>' },
  );
  return {
    path: parsePath(positionals[0] ?? ''),
    source: valueSource(positionals[1] ?? ''),
    raw: values.raw ?? false,
  };
}
