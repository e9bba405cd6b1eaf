import { latestCodes } from '../../api/sms';
import { PAGE_FLAGS, lines, pageOf, paging, defineCommand, parseFlags, table } from '../command';

export default defineCommand({
  noun: 'sms',
  verb: 'list',
  summary: 'The latest SMS code sent to each number (embedded backend)',
  usage: '[<phone number>] [--limit <N>] [--page <P>]',
  example: 'sms list +923001234567',
  parse(argv) {
    const { positionals, values } = parseFlags(
      argv,
      { ...PAGE_FLAGS },
      { min: 0, max: 1, names: '' },
    );
    return { phone: positionals[0], ...paging(values) };
  },
  async run(opts, deps) {
    const page = pageOf(await latestCodes(deps.remote(), opts.phone), opts);
    const codes = page.rows;
    return {
      text: lines(
        codes.length
          ? table([['NUMBER', 'CODE'], ...page.text.map((c) => [c.phoneNumber, c.code])])
          : 'no codes sent',
        page.more,
      ),
      json: { codes: codes.map(({ phoneNumber, code }) => ({ phoneNumber, code })) },
      csv: [['NUMBER', 'CODE'], ...codes.map((c) => [c.phoneNumber, c.code])],
    };
  },
});
