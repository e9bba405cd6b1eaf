/*
 * Updates the payment accounts and support number from flags derived from PRICE_CONTROL_KEYS. The
 * current record is read before writing, so that emptying a published account number can be
 * confirmed first.
 */
import {
  PRICE_CONTROL_KEYS,
  type PriceControlKey,
  readPriceControl,
  setPriceControl,
} from '../../api/catalogue';
import { UsageError } from '../../errors';
import { blankedAccounts } from '../../validation';
import { confirmOrRefuse, defineCommand, kebab, parseFlags, table } from '../command';

/**
 * Flags, usage text and the parsing loop share one key list, so a new key appears in all three.
 */
const options = Object.fromEntries(
  PRICE_CONTROL_KEYS.map((k) => [kebab(k), { type: 'string' as const }]),
);

export default defineCommand({
  noun: 'price-control',
  verb: 'set',
  summary: 'Set payment-account fields or the support number; the first time, all eight are needed',
  usage: PRICE_CONTROL_KEYS.map((k) => `[--${kebab(k)} <text>]`).join(' '),
  example: 'price-control set --account-nbr-jazz 03001234567 --account-holder-jazz "Ali Khan"',
  parse(argv) {
    const { values } = parseFlags(argv, options, { min: 0, max: 0, names: '' });
    const fields: Partial<Record<PriceControlKey, string>> = {};
    for (const k of PRICE_CONTROL_KEYS) {
      const v = values[kebab(k)];
      // An empty string is kept as a real value, which is how a field is blanked; an omitted flag
      // leaves no entry.
      if (typeof v === 'string') fields[k] = v;
    }
    if (Object.keys(fields).length === 0)
      throw new UsageError(
        `give at least one of ${PRICE_CONTROL_KEYS.map((k) => `--${kebab(k)}`).join(', ')}`,
      );
    return { fields };
  },
  async run(opts, deps) {
    const remote = deps.remote();
    const current = await readPriceControl(remote);
    const blanked = blankedAccounts(current === null ? null : current.toJson(), opts.fields);
    if (blanked.length > 0)
      await confirmOrRefuse(
        deps,
        `This blanks the published account number(s) ${blanked.join(', ')}: users will no longer see where to pay. Go on?`,
      );
    // blankAccounts can be true because any blanking found above has been confirmed by this point.
    const record = await setPriceControl(remote, opts.fields, { blankAccounts: true });
    return { text: table(Object.entries(record.toJson())), json: record.toJson() };
  },
});
