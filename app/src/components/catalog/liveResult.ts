// A live subscription that also reports its failure: the category strip and
// the category pages show "Could not load" when the database refuses a listen,
// which the shell's useLiveValue (no error path) cannot tell them.
import { useEffect, useState } from 'react';
import { logError } from '../../platform/errors';
import { onValue, type DataSnapshot, type Query } from '../../platform/firebase';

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
