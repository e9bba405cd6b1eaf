/*
 * Prints the wheel's prizes, one field per row, with numbers turned into text for the table. When
 * readPrizes gives null, it says so and returns null as json.
 */
import { readPrizes } from '../../api/spins';
import { defineCommand, parseFlags, table } from '../command';

export default defineCommand({
  noun: 'prizes',
  verb: 'show',
  summary: "Show the wheel's five prizes (spinReward)",
  usage: '',
  example: 'prizes show',
  parse(argv) {
    parseFlags(argv, {}, { min: 0, max: 0, names: '' });
    return {};
  },
  async run(_opts, deps) {
    const prizes = await readPrizes(deps.remote());
    if (prizes === null) return { text: 'spinReward is not set', json: null };
    return {
      text: table(Object.entries(prizes.toJson()).map(([k, v]) => [k, String(v)])),
      json: prizes.toJson(),
    };
  },
});
