/*
 * Marks one spin request as handled, with the time taken from deps.
 */
import { markSpinRequestHandled } from '../../api/spins';
import { defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'spin-requests',
  verb: 'handle',
  summary: 'Mark a spin request handled without granting spins',
  usage: '<request id>',
  example: 'spin-requests handle -Nq3xAbC12',
  parse(argv) {
    const { positionals } = parseFlags(argv, {}, { min: 1, max: 1, names: '<request id>' });
    return { id: positionals[0] ?? '' };
  },
  async run(opts, deps) {
    // The count printed below is read from the returned note, not assumed to be zero, so it shows
    // whatever number the note holds.
    const note = await markSpinRequestHandled(deps.remote(), opts.id, deps.now());
    return {
      text: `spin request ${opts.id} is handled (${note.spinsGranted} spins granted)`,
      json: note,
    };
  },
});
