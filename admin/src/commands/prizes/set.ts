/*
 * Replaces the five wheel prizes together; there is no way here to change just one.
 */
import { type Prizes, setPrizes } from '../../api/spins';
import { prize } from '../../validation';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'prizes',
  verb: 'set',
  summary:
    "Set the wheel's five prizes, item 1 first (numbers above 0; decimals such as 12.5 are kept)",
  usage: '<rewar1> <rewar2> <rewar3> <rewar4> <rewar5>',
  example: 'prizes set 10 12.5 25 50 100',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 5, max: 5, names: 'five prizes' });
    // The cast to Prizes relies on the exact count of five enforced above. Position i is labelled
    // i + 1, so the first is "prize 1".
    return { prizes: positionals.map((p, i) => prize(p, `prize ${i + 1}`)) as Prizes };
  },
  async run(opts, deps) {
    const prizes = await setPrizes(deps.remote(), opts.prizes);
    return { text: Object.values(prizes.toJson()).join(' '), json: prizes.toJson() };
  },
});
