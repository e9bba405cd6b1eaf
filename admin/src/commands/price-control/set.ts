import { PRICE_CONTROL_KEYS, type PriceControlKey, setPriceControl } from '../../api/catalogue';
import { UsageError } from '../../errors';
import { defineCommand, parseFlags, table } from '../command';

const options = Object.fromEntries(PRICE_CONTROL_KEYS.map((k) => [k, { type: 'string' as const }]));

export default defineCommand({
  noun: 'price-control',
  verb: 'set',
  summary: 'Set payment-account fields or the support number; the first time, all eight are needed',
  usage: PRICE_CONTROL_KEYS.map((k) => `[--${k} <text>]`).join(' '),
  parse(argv) {
    const { values } = parseFlags(argv, options, { min: 0, max: 0, names: '' });
    const fields: Partial<Record<PriceControlKey, string>> = {};
    for (const k of PRICE_CONTROL_KEYS) {
      const v = values[k];
      if (typeof v === 'string') fields[k] = v;
    }
    if (Object.keys(fields).length === 0)
      throw new UsageError(
        `give at least one of ${PRICE_CONTROL_KEYS.map((k) => `--${k}`).join(', ')}`,
      );
    return { fields };
  },
  async run(opts, deps) {
    const record = await setPriceControl(deps.remote(), opts.fields);
    return { text: table(Object.entries(record.toJson())), json: record.toJson() };
  },
});
