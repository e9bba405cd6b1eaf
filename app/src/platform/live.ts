// Database reads for pages, in one shape: `useLive(query, decode)` follows a
// query, `useOnce(query, decode)` reads it once when the page opens; both
// answer waiting | value | error. `decode` turns a snapshot into what the page
// shows (a feature's data module holds it, beside the query); it runs once per
// snapshot, and a throw is the error state, logged once. Waiting says whether
// the phone is offline, so a page can say so instead of showing empty sections;
// a one-time read that failed is read again as soon as the connection is back.
// Queries are compared with `isEqual`, so a page may build them afresh at each
// render; subscriptions end with the page.
import { decodeAll, isJsonMap } from '@varnel/model';
import { useEffect, useMemo, useState } from 'react';
import { logError } from './errors';
import { get, onConnectionChange, onValue, type DataSnapshot, type Query } from './firebase';

export type Live<T> =
  | { readonly kind: 'waiting'; readonly offline: boolean }
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown; readonly offline: boolean };

function sameQuery(a: Query | null, b: Query | null): boolean {
  if (a === b) return true;
  return a !== null && b !== null && a.isEqual(b);
}

/** Keeps one query object for as long as the caller's query means the same. */
function useStableQuery(query: Query | null): Query | null {
  const [stable, setStable] = useState(query);
  if (!sameQuery(stable, query)) {
    setStable(query);
    return query;
  }
  return stable;
}

/** Whether the database connection is up; false until the first connection. */
export function useConnected(): boolean {
  const [connected, setConnected] = useState(true);
  useEffect(() => onConnectionChange(setConnected), []);
  return connected;
}

type Raw = { q: Query; snap: DataSnapshot } | { q: Query; error: unknown } | undefined;

function useDecoded<T>(
  q: Query | null,
  raw: Raw,
  decode: (snapshot: DataSnapshot) => T,
  offline: boolean,
): Live<T> {
  const current = raw && raw.q === q ? raw : undefined;
  const decoded = useMemo((): Live<T> | undefined => {
    if (!current) return undefined;
    if ('error' in current) return { kind: 'error', error: current.error, offline: false };
    try {
      return { kind: 'value', value: decode(current.snap) };
    } catch (error) {
      logError(`decode ${current.q.toString()}`, error);
      return { kind: 'error', error, offline: false };
    }
  }, [current, decode]);
  if (!decoded) return { kind: 'waiting', offline };
  return decoded.kind === 'error' ? { ...decoded, offline } : decoded;
}

/** Follows `query` (null: none) while the page lives, decoded at each value. */
export function useLive<T>(query: Query | null, decode: (snapshot: DataSnapshot) => T): Live<T> {
  const q = useStableQuery(query);
  const connected = useConnected();
  const [raw, setRaw] = useState<Raw>(undefined);
  useEffect(() => {
    if (!q) return;
    return onValue(
      q,
      (snap) => setRaw({ q, snap }),
      (error) => {
        logError(`listen ${q.toString()}`, error);
        setRaw({ q, error });
      },
    );
  }, [q]);
  return useDecoded(q, raw, decode, !connected);
}

/**
 * One read of `query` (null: none) when the page opens or the query changes,
 * decoded; read again when it failed and the connection comes back.
 */
export function useOnce<T>(query: Query | null, decode: (snapshot: DataSnapshot) => T): Live<T> {
  const q = useStableQuery(query);
  const connected = useConnected();
  const [raw, setRaw] = useState<Raw>(undefined);
  const failed = raw !== undefined && raw.q === q && 'error' in raw;
  const retry = failed && connected;
  useEffect(() => {
    if (!q) return;
    let live = true;
    get(q).then(
      (snap) => {
        if (live) setRaw({ q, snap });
      },
      (error: unknown) => {
        logError(`read ${q.toString()}`, error);
        if (live) setRaw({ q, error });
      },
    );
    return () => {
      live = false;
    };
    // A failed read is made again once the connection is back (`retry` turns true).
  }, [q, retry]);
  return useDecoded(q, raw, decode, !connected);
}

/** What a collection node holds: nothing, a wrong kind of value, or its records. */
export type Collection<T> =
  | { readonly kind: 'absent' }
  | { readonly kind: 'not-a-map' }
  | { readonly kind: 'records'; readonly records: readonly T[] };

/**
 * Decodes a collection node; a record that does not decode is skipped with one
 * console line per update.
 */
export function collectionOf<T>(
  value: unknown,
  fromJson: (map: unknown) => T,
  label: string,
): Collection<T> {
  if (value === null || value === undefined) return { kind: 'absent' };
  // The client hands a node whose keys are all small integers over as a list.
  if (!isJsonMap(value) && !Array.isArray(value)) return { kind: 'not-a-map' };
  return { kind: 'records', records: decodeAll(value, fromJson, label) };
}

/** A decoder for a collection node, for `useLive`/`useOnce`. */
export function collection<T>(
  fromJson: (map: unknown) => T,
  label: string,
): (snapshot: DataSnapshot) => Collection<T> {
  return (snapshot) => collectionOf(snapshot.val(), fromJson, label);
}

/** A decoder for one record: undefined when the node is missing. */
export function record<T>(
  fromJson: (map: unknown) => T,
): (snapshot: DataSnapshot) => T | undefined {
  return (snapshot) => (snapshot.exists() ? fromJson(snapshot.val()) : undefined);
}
