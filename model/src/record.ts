// The decoding kit every record uses. A record is built whole or not at all:
// each reader below throws one RecordError naming the record and the key, and
// nothing ever fills in a default the record itself does not list.

/** A string-keyed map as the database client or JSON.parse delivers it. */
export type JsonMap = Record<string, unknown>;

export class RecordError extends Error {
  override readonly name = 'RecordError';

  constructor(
    /** The record being decoded, e.g. "UserModel". */
    readonly record: string,
    /** The offending key, dotted for embedded records ("productModel.categoryModel.id"); null for the map itself. */
    readonly key: string | null,
    /** What was wrong, e.g. "is missing" or "must be text". */
    readonly problem: string,
  ) {
    super(key === null ? `${record}: ${problem}` : `${record}: "${key}" ${problem}`);
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

/**
 * Reads the keys of one map for one record. Absent and null are treated alike:
 * the database never stores null, so a null can only come from JSON text and
 * means the same as a missing key.
 */
export class FieldReader {
  private readonly map: JsonMap;

  constructor(
    readonly record: string,
    map: unknown,
  ) {
    if (!isJsonMap(map)) throw new RecordError(record, null, `must be a map, got ${kindOf(map)}`);
    this.map = map;
  }

  /** The raw value, or undefined when absent or null. */
  raw(key: string): unknown {
    const value = this.map[key];
    return value === null ? undefined : value;
  }

  fail(key: string, problem: string): never {
    throw new RecordError(this.record, key, problem);
  }

  private present(key: string): unknown {
    const value = this.raw(key);
    if (value === undefined) this.fail(key, 'is missing');
    return value;
  }

  text(key: string): string {
    const value = this.present(key);
    if (typeof value !== 'string') this.fail(key, `must be text, got ${kindOf(value)}`);
    return value;
  }

  textOr(key: string, fallback: string): string {
    return this.raw(key) === undefined ? fallback : this.text(key);
  }

  /** Any finite number, whole or decimal, kept exactly as given. */
  number(key: string): number {
    const value = this.present(key);
    if (typeof value !== 'number' || !Number.isFinite(value))
      this.fail(key, `must be a number, got ${kindOf(value)}`);
    return value;
  }

  numberOr(key: string, fallback: number): number {
    return this.raw(key) === undefined ? fallback : this.number(key);
  }

  /** A whole number: 12.5 is refused rather than rounded. */
  integer(key: string): number {
    const value = this.number(key);
    if (!Number.isSafeInteger(value)) this.fail(key, `must be a whole number, got ${value}`);
    return value;
  }

  integerOr(key: string, fallback: number): number {
    return this.raw(key) === undefined ? fallback : this.integer(key);
  }

  boolOr(key: string, fallback: boolean): boolean {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') this.fail(key, `must be true or false, got ${kindOf(value)}`);
    return value;
  }

  /** An embedded record, decoded by its own rules; its failure is reported under this record's key. */
  embedded<T>(key: string, fromJson: (map: unknown) => T): T {
    const value = this.present(key);
    if (!isJsonMap(value)) this.fail(key, `must be a map, got ${kindOf(value)}`);
    try {
      return fromJson(value);
    } catch (error) {
      if (error instanceof RecordError) {
        throw new RecordError(
          this.record,
          error.key === null ? key : `${key}.${error.key}`,
          error.problem,
        );
      }
      throw error;
    }
  }
}

/**
 * Decodes every entry of a collection node in the order the map yields them,
 * skipping (with one console line each) entries that do not decode, so one
 * broken child does not hide the rest. The keys of the children are not used.
 * The database client hands a node whose keys are all small integers over as
 * a list, possibly with holes; both shapes are accepted.
 */
export function decodeAll<T>(map: unknown, fromJson: (map: unknown) => T, label: string): T[] {
  if (map === null || map === undefined) return [];
  let entries: [string, unknown][];
  if (Array.isArray(map)) {
    entries = map.map((value, index): [string, unknown] => [String(index), value]);
  } else if (isJsonMap(map)) {
    entries = Object.entries(map);
  } else {
    console.warn(`${label}: expected a map of records, got ${kindOf(map)}`);
    return [];
  }
  const records: T[] = [];
  for (const [key, value] of entries) {
    if (value === null || value === undefined) continue;
    try {
      records.push(fromJson(value));
    } catch (error) {
      if (!(error instanceof RecordError)) throw error;
      console.warn(`${label}: skipped ${key}: ${error.message}`);
    }
  }
  return records;
}

// ---------------------------------------------------------------------------
// Records described once: a table of fields, in the stored key order, says for
// each key how it is read (and its default, when the record lists one) and
// how it is written. `recordClass(name, table)` gives the record's base class:
// a constructor taking the fields, `decode` for `fromJson` and `encode` for
// `toJson`, which writes every key in the table's order.

/** How one key is read from the stored map and written back. */
export interface Field<T, J = T> {
  read(r: FieldReader, key: string): T;
  write(value: T): J;
  /** Copies a value taken into a record (lists are copied, not shared). */
  copy?(value: T): T;
}

export type FieldTable = Record<string, Field<unknown, unknown>>;
export type FieldsOf<T extends FieldTable> = {
  [K in keyof T]: T[K] extends Field<infer V, unknown> ? V : never;
};
export type JsonOf<T extends FieldTable> = {
  [K in keyof T]: T[K] extends Field<unknown, infer J> ? J : never;
};

const same = <T>(value: T): T => value;

/** The kinds of field a record may have; `…Or` fields fall back to their default when absent. */
export const field = {
  text: { read: (r, key) => r.text(key), write: same } as Field<string>,
  textOr: (fallback: string): Field<string> => ({
    read: (r, key) => r.textOr(key, fallback),
    write: same,
  }),
  number: { read: (r, key) => r.number(key), write: same } as Field<number>,
  numberOr: (fallback: number): Field<number> => ({
    read: (r, key) => r.numberOr(key, fallback),
    write: same,
  }),
  integer: { read: (r, key) => r.integer(key), write: same } as Field<number>,
  integerOr: (fallback: number): Field<number> => ({
    read: (r, key) => r.integerOr(key, fallback),
    write: same,
  }),
  boolOr: (fallback: boolean): Field<boolean> => ({
    read: (r, key) => r.boolOr(key, fallback),
    write: same,
  }),
  /** An embedded record, decoded by its own rules and written whole. */
  embedded: <T extends { toJson(): J }, J>(fromJson: (map: unknown) => T): Field<T, J> => ({
    read: (r, key) => r.embedded(key, fromJson),
    write: (value) => value.toJson(),
  }),
};

export interface RecordKit<T extends FieldTable> {
  readonly table: T;
  /** Reads every key of the table; throws one RecordError naming the first bad key. */
  decode(map: unknown): FieldsOf<T>;
  /** Every key of the table, in its order. */
  encode(fields: FieldsOf<T>): JsonOf<T>;
}

export function recordKit<T extends FieldTable>(name: string, table: T): RecordKit<T> {
  const entries = Object.entries(table);
  return {
    table,
    decode(map) {
      const r = new FieldReader(name, map);
      const out: Record<string, unknown> = {};
      for (const [key, f] of entries) out[key] = f.read(r, key);
      return out as FieldsOf<T>;
    },
    encode(fields) {
      const out: Record<string, unknown> = {};
      const values = fields as Record<string, unknown>;
      for (const [key, f] of entries) out[key] = f.write(values[key]);
      return out as JsonOf<T>;
    },
  };
}

/**
 * The base class of a record described by `kit`: `new X(fields)` keeps exactly
 * the table's fields (read-only by type), whatever else the argument carries.
 */
export function recordClass<T extends FieldTable>(
  kit: RecordKit<T>,
): new (fields: FieldsOf<T>) => Readonly<FieldsOf<T>> {
  const entries = Object.entries(kit.table);
  return class {
    constructor(fields: FieldsOf<T>) {
      const values = fields as Record<string, unknown>;
      for (const [key, f] of entries) {
        const value = values[key];
        (this as Record<string, unknown>)[key] = f.copy ? f.copy(value) : value;
      }
    }
  } as new (fields: FieldsOf<T>) => Readonly<FieldsOf<T>>;
}
