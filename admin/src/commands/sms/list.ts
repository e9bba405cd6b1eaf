/*
 * Fetches the latest SMS codes, narrowed to one phone number if given, and shapes them for each
 * output format.
 */
import { latestCodes } from '../../api/sms';
import { defineCommand, parseFlags, table } from '../command';

export default defineCommand({
  noun: 'sms',
  verb: 'list',
  summary: 'The latest SMS code sent to each number (embedded backend)',
  usage: '[<phone number>]',
  example: 'sms list +923001234567',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 0, max: 1, names: '' });
    return { phone: positionals[0] };
  },
  async run(opts, deps) {
    const codes = await latestCodes(deps.remote(), opts.phone);
    // With no codes the text says so, while the CSV still has its header row. The JSON picks two
    // fields by name and leaves out any others.
    return {
      text: codes.length
        ? table([['NUMBER', 'CODE'], ...codes.map((c) => [c.phoneNumber, c.code])])
        : 'no codes sent',
      json: { codes: codes.map(({ phoneNumber, code }) => ({ phoneNumber, code })) },
      csv: [['NUMBER', 'CODE'], ...codes.map((c) => [c.phoneNumber, c.code])],
    };
  },
});
