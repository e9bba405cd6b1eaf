/*
 * Small helpers shared by the console's views: one lists undecodable records, the other formats a
 * time.
 */
import type { Broken } from '../../../src/api/collection';
import { h } from '../dom';

/**
 * Returns an empty text node for an empty list, so callers can place the result without a check.
 */
export function brokenNote(broken: Broken[]): Node {
  if (broken.length === 0) return document.createTextNode('');
  return h(
    'div',
    {},
    h('h2', {}, `Records that do not decode (${broken.length}) — the app skips these`),
    h(
      'ul',
      {},
      broken.map((b) => h('li', {}, `${b.key}: ${b.problem}`)),
    ),
  );
}

/**
 * Expects milliseconds since the epoch; the output follows the browser's locale and time zone.
 */
export function when(time: number): string {
  return new Date(time).toLocaleString();
}
