/*
 * Prints the stored payment accounts and support number, one field per row. A record that does not
 * exist is a normal result, with a message as text and null as json, not an error.
 */
import { readPriceControl } from '../../api/catalogue';
import { defineCommand, parseFlags, table } from '../command';

export default defineCommand({
  noun: 'price-control',
  verb: 'show',
  summary: 'Show the payment accounts and the support number (priceControlewr)',
  usage: '',
  example: 'price-control show',
  parse(argv) {
    parseFlags(argv, {}, { min: 0, max: 0, names: '' });
    return {};
  },
  async run(_opts, deps) {
    const record = await readPriceControl(deps.remote());
    if (record === null) return { text: 'priceControlewr is not set', json: null };
    return { text: table(Object.entries(record.toJson())), json: record.toJson() };
  },
});
