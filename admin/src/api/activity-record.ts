// The activity log: what the administrator did, when, and what it changed.
// Every action of the tools is one multi-path update at the root that holds
// both the change and its log entry at adminLog/<push key>, so the entry
// cannot be lost apart from the change (on varnel-backend and on a Firebase
// project alike). The rules keep adminLog from every client; only the
// administrator's credential reads and writes it.
//
// Stored entry:
//   { at: server time (ms), action: "member-status", target: "usertable/u1",
//     user?: uid of the member concerned, by: who acted,
//     changes: [{ path: "usertable/u1/status", from?: JSON text, to?: JSON text }],
//     note?: free text }
// A change's "from" or "to" is absent when there was no value (a record added
// or removed). Values are kept as JSON text so nulls, lists and maps come back
// exactly.
import { RecordError } from '@varnel/model';
import { isPlainMap, normalise } from '../remote/json';

export const LOG_NODE = 'adminLog';

/** The actions the tools record; the log accepts any other name a later tool adds. */
export const LOG_ACTIONS = [
  'member-status',
  'member-block',
  'member-unblock',
  'root-member-added',
  'member-deleted',
  'member-signed-out',
  'spins-granted',
  'spin-request-handled',
  'withdrawal-paid',
  'withdrawal-rejected',
  'order-status',
  'category-added',
  'category-changed',
  'category-removed',
  'product-added',
  'product-changed',
  'product-removed',
  'slider-added',
  'slider-removed',
  'settings-changed',
  'prizes-changed',
  'picture-addresses-fixed',
  'data-set',
  'data-updated',
  'data-removed',
] as const;

export type LogAction = (typeof LOG_ACTIONS)[number];

export interface LogChange {
  /** Root-relative path of the value that changed. */
  path: string;
  /** undefined: there was no value before. */
  from?: unknown;
  /** undefined: there is no value after. */
  to?: unknown;
}

export interface LogInput {
  action: LogAction;
  /** The record acted on, e.g. "usertable/u1". */
  target: string;
  /** The member concerned, so one member's history is one query. */
  user?: string;
  changes: LogChange[];
  note?: string;
}

export interface LogEntry extends Omit<LogInput, 'action'> {
  /** One of LOG_ACTIONS, or a name a later tool adds. */
  action: string;
  key: string;
  at: number;
  by: string;
}

export const DEFAULT_ACTOR = 'administrator';

/** The stored form of an entry, with the server's time. */
export function encodeEntry(input: LogInput, by: string): Record<string, unknown> {
  return {
    at: { '.sv': 'timestamp' },
    action: input.action,
    target: input.target,
    ...(input.user ? { user: input.user } : {}),
    by,
    changes: input.changes.map((c) => ({
      path: c.path,
      ...(c.from === undefined || c.from === null ? {} : { from: JSON.stringify(c.from) }),
      ...(c.to === undefined || c.to === null ? {} : { to: JSON.stringify(c.to) }),
    })),
    ...(input.note ? { note: input.note } : {}),
  };
}

function text(map: Record<string, unknown>, key: string, required: boolean): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) {
    if (required) throw new RecordError('LogEntry', key, 'is missing');
    return undefined;
  }
  if (typeof v !== 'string') throw new RecordError('LogEntry', key, 'must be text');
  return v;
}

function jsonText(value: unknown, key: string): unknown {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RecordError('LogEntry', key, 'must be JSON text');
  try {
    return JSON.parse(value) as unknown;
  } catch {
    throw new RecordError('LogEntry', key, 'must be JSON text');
  }
}

/** Decodes a stored entry (the key is the caller's). */
export function decodeLogEntry(map: unknown, key = ''): LogEntry {
  if (!isPlainMap(map)) throw new RecordError('LogEntry', null, 'must be a map');
  if (typeof map.at !== 'number' || !Number.isFinite(map.at))
    throw new RecordError('LogEntry', 'at', 'must be a time in milliseconds');
  const rawChanges = map.changes ?? [];
  const list = Array.isArray(rawChanges)
    ? (rawChanges as unknown[])
    : isPlainMap(rawChanges)
      ? Object.values(rawChanges)
      : null;
  if (list === null) throw new RecordError('LogEntry', 'changes', 'must be a list');
  const changes = list
    .filter((c) => c !== null)
    .map((c): LogChange => {
      if (!isPlainMap(c) || typeof c.path !== 'string' || c.path === '')
        throw new RecordError('LogEntry', 'changes', 'each change needs a path');
      const from = jsonText(c.from, 'changes.from');
      const to = jsonText(c.to, 'changes.to');
      return {
        path: c.path,
        ...(from === undefined ? {} : { from }),
        ...(to === undefined ? {} : { to }),
      };
    });
  const user = text(map, 'user', false);
  const note = text(map, 'note', false);
  return {
    key,
    at: map.at,
    action: text(map, 'action', true) ?? '',
    target: text(map, 'target', true) ?? '',
    by: text(map, 'by', false) ?? DEFAULT_ACTOR,
    changes,
    ...(user === undefined ? {} : { user }),
    ...(note === undefined ? {} : { note }),
  };
}

/** The fields of a record that differ between two stored forms, as log changes under `root`. */
export function fieldChanges(root: string, before: unknown, after: unknown): LogChange[] {
  const a = normalise(before);
  const b = normalise(after);
  const am = isPlainMap(a) ? a : {};
  const bm = isPlainMap(b) ? b : {};
  const keys = [...new Set([...Object.keys(am), ...Object.keys(bm)])].sort();
  const changes: LogChange[] = [];
  for (const k of keys) {
    const from = am[k];
    const to = bm[k];
    if (JSON.stringify(from) === JSON.stringify(to)) continue;
    changes.push({
      path: `${root}/${k}`,
      ...(from === undefined ? {} : { from }),
      ...(to === undefined ? {} : { to }),
    });
  }
  return changes;
}

/** A change in words: `status: "Pending" → "Approved"`, relative to the entry's record. */
export function describeChange(change: LogChange, target = ''): string {
  const field =
    target !== '' && change.path.startsWith(`${target}/`)
      ? change.path.slice(target.length + 1)
      : change.path;
  const show = (v: unknown) => (v === undefined ? '(none)' : JSON.stringify(v));
  return `${field}: ${show(change.from)} → ${show(change.to)}`;
}
