import { type Prizes, setPrizes } from '../../api/spins';
import { defineCommand, finiteNumber, parseFlags } from '../command';

export default defineCommand({
  noun: 'prizes',
  verb: 'set',
  summary: "Set the wheel's five prizes, item 1 first (numbers; decimals such as 12.5 are kept)",
  usage: '<rewar1> <rewar2> <rewar3> <rewar4> <rewar5>',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 5, max: 5, names: 'five prizes' });
    return { prizes: positionals.map((p, i) => finiteNumber(p, `prize ${i + 1}`)) as Prizes };
  },
  async run(opts, deps) {
    const prizes = await setPrizes(deps.remote(), opts.prizes);
    return { text: Object.values(prizes.toJson()).join(' '), json: prizes.toJson() };
  },
});
