// What lives where in the shop's tree, and the check every write goes through:
// the record a write touches must still decode with its fromJson afterwards,
// or the app would silently drop it from its lists.
import {
  CategoryModel,
  OrderModel,
  PriceControlModel,
  ProductModel,
  RecordError,
  SliderModel,
  SpinModel,
  SpinRequestModel,
  UserModel,
  WithdrawModel,
} from '@varnel/model';
import { LOG_NODE, decodeLogEntry } from './api/activity-record';
import { RefusedError } from './errors';
import { isPlainMap } from './remote/json';

type Decode = (map: unknown) => unknown;

interface NodeSchema {
  shape: 'collection' | 'single';
  decode: Decode;
  /** The record's "id" must equal its key: the app finds these records by key. */
  idIsKey?: boolean;
}

/** The administrator's note that a spin request was dealt with (spin requests have no status of their own). */
export interface HandledNote {
  handledAt: number;
  spinsGranted: number;
}

export const HANDLED_NODE = 'spinRequestHandled';

export function decodeHandledNote(map: unknown): HandledNote {
  if (
    !isPlainMap(map) ||
    !Number.isSafeInteger(map.handledAt) ||
    !Number.isSafeInteger(map.spinsGranted)
  )
    throw new RecordError(
      'HandledNote',
      null,
      'must be {"handledAt": whole number, "spinsGranted": whole number}',
    );
  return { handledAt: map.handledAt as number, spinsGranted: map.spinsGranted as number };
}

/** The key of the user's latest withdrawal request; the rules tie the balance reset to it. */
function decodeWithdrawMarker(value: unknown): string {
  if (typeof value !== 'string' || !/^[0-9]+$/.test(value))
    throw new RecordError('withdrawMarker', null, 'must be the decimal text of a request key');
  return value;
}

export const TREE: Readonly<Record<string, NodeSchema>> = {
  usertable: { shape: 'collection', decode: UserModel.fromJson, idIsKey: true },
  producttable: { shape: 'collection', decode: ProductModel.fromJson },
  catetable: { shape: 'collection', decode: CategoryModel.fromJson },
  slider: { shape: 'collection', decode: SliderModel.fromJson },
  ordertable: { shape: 'collection', decode: OrderModel.fromJson, idIsKey: true },
  priceControlewr: { shape: 'single', decode: PriceControlModel.fromJson },
  withdraw: { shape: 'collection', decode: WithdrawModel.fromJson, idIsKey: true },
  spinReward: { shape: 'single', decode: SpinModel.fromJson },
  spinRequest: { shape: 'collection', decode: SpinRequestModel.fromJson, idIsKey: true },
  [HANDLED_NODE]: { shape: 'collection', decode: decodeHandledNote },
  withdrawMarker: { shape: 'collection', decode: decodeWithdrawMarker },
  [LOG_NODE]: { shape: 'collection', decode: (map) => decodeLogEntry(map) },
};

export class InvalidRecordError extends RefusedError {
  override readonly name: string = 'InvalidRecordError';
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(`/${path} would not decode: ${problem}`);
  }
}

/** The path of the record that `path` lies in or is; null above record level (the root, a collection) or outside the known nodes. */
export function recordRootOf(path: readonly string[]): string[] | null {
  const schema = path[0] === undefined ? undefined : TREE[path[0]];
  if (!schema) return null;
  const depth = schema.shape === 'single' ? 1 : 2;
  return path.length >= depth ? path.slice(0, depth) : null;
}

/**
 * Checks every record that lies within `value` as it would be stored at
 * `path`, which is the root, a root node, or a record's own path. Nodes the
 * shop does not know are refused unless `allowUnknown` (a typo would
 * otherwise create a node nobody reads).
 */
export function checkWithin(path: readonly string[], value: unknown, allowUnknown = false): void {
  if (value === null || value === undefined) return;
  if (path.length === 0) {
    if (!isPlainMap(value)) throw new InvalidRecordError('', 'the root must be a map of nodes');
    for (const [name, node] of Object.entries(value)) checkWithin([name], node, allowUnknown);
    return;
  }
  const [name, key] = path as [string, string | undefined];
  const schema = TREE[name];
  if (!schema) {
    if (allowUnknown) return;
    throw new RefusedError(`"${name}" is not a node of the shop (use --raw to write it anyway)`);
  }
  if (schema.shape === 'single') {
    if (path.length === 1) checkRecord(name, undefined, value, schema);
    return;
  }
  if (key !== undefined) {
    if (path.length === 2) checkRecord(name, key, value, schema);
    return;
  }
  if (!isPlainMap(value) && !Array.isArray(value))
    throw new InvalidRecordError(name, 'must be a map of records');
  for (const [k, v] of Object.entries(value)) if (v !== null) checkRecord(name, k, v, schema);
}

function checkRecord(
  name: string,
  key: string | undefined,
  value: unknown,
  schema: NodeSchema,
): void {
  const where = key === undefined ? name : `${name}/${key}`;
  let decoded: unknown;
  try {
    decoded = schema.decode(value);
  } catch (error) {
    if (error instanceof RecordError) throw new InvalidRecordError(where, error.message);
    throw error;
  }
  if (schema.idIsKey && key !== undefined) {
    const id = (decoded as { id?: unknown }).id;
    if (id !== key)
      throw new InvalidRecordError(where, `its "id" (${JSON.stringify(id)}) must equal its key`);
  }
}
