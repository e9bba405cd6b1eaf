// A live subscription that also reports its failure: the category strip and
// the category pages show "Could not load" when the database refuses a listen,
// which the shell's useLiveValue (no error path) cannot tell them.
import { decodeAll, isJsonMap } from '@varnel/model';
import { useEffect, useMemo, useState } from 'react';
import { logError } from './errors';
import { onValue, type DataSnapshot, type Query } from './firebase';

export type LiveResult =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'value'; readonly snapshot: DataSnapshot }
  | { readonly kind: 'error' };

const WAITING: LiveResult = { kind: 'waiting' };

/**
 * Follows `query` while the caller is mounted. `key` names the query (its path
 * and filter); a new key starts a new subscription.
 */
export function useLiveResult(key: string, makeQuery: () => Query): LiveResult {
  const [result, setResult] = useState<{ key: string; result: LiveResult }>({
    key,
    result: WAITING,
  });

  useEffect(() => {
    const q = makeQuery();
    return onValue(
      q,
      (snapshot) => setResult({ key, result: { kind: 'value', snapshot } }),
      (error) => {
        logError(`listen ${key}`, error);
        setResult({ key, result: { kind: 'error' } });
      },
    );
    // makeQuery is rebuilt at every render; the key says when it means something new.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  return result.key === key ? result.result : WAITING;
}

export type Collection<T> =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'error' }
  | { readonly kind: 'absent' }
  | { readonly kind: 'not-a-map' }
  | { readonly kind: 'records'; readonly records: readonly T[] };

/** What a collection node holds: nothing, a wrong kind of value, or its records. */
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

/**
 * A live collection, decoded once per update (a record that does not decode
 * is skipped with one console line per update, not per drawing).
 */
export function useLiveCollection<T>(
  key: string,
  makeQuery: () => Query,
  fromJson: (map: unknown) => T,
  label: string,
): Collection<T> {
  const live = useLiveResult(key, makeQuery);
  return useMemo(
    () => (live.kind === 'value' ? collectionOf(live.snapshot.val(), fromJson, label) : live),
    [live, fromJson, label],
  );
}
