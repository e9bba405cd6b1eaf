import { defineCommand, parseFlags } from '../command';
import { adminsOf } from './list';

export default defineCommand({
  noun: 'admins',
  verb: 'add',
  summary:
    "Issue a token of its own for a new administrator (the owner's token only); it is shown once",
  usage: '<name>',
  example: 'admins add sana > sana-token',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 1, max: 1, names: '<name>' });
    return { name: positionals[0] ?? '' };
  },
  async run(opts, deps) {
    const remote = adminsOf(deps.remote());
    const token = await remote.addAdmin(opts.name);
    return {
      // The token alone on standard output, so it can go straight into a file.
      text: token,
      json: { name: opts.name, token },
    };
  },
});
