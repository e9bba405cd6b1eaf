/*
 * Fills the database with the demo shop through one remote, handing renderPng to loadDemo. An
 * empty catalogue is loaded without a question. One that holds data is either left alone, with
 * --if-empty, or replaced once confirmOrRefuse lets the run go on.
 */
import { isCatalogueEmpty, loadDemo } from '../../demo/demo';
import { renderPng } from '../../demo/render';
import { confirmOrRefuse, defineCommand, parseFlags } from '../command';

export default defineCommand({
  noun: 'data',
  verb: 'demo',
  summary:
    'Load the demo shop: categories, products, slider, payment accounts, prizes (replaces those nodes)',
  usage: '[--if-empty]',
  example: 'data demo --if-empty',
  parse(argv) {
    const { values } = parseFlags(
      argv,
      { 'if-empty': { type: 'boolean' } },
      { min: 0, max: 0, names: '' },
    );
    return { ifEmpty: values['if-empty'] ?? false };
  },
  async run(opts, deps) {
    const remote = deps.remote();
    if (!(await isCatalogueEmpty(remote))) {
      // Decided before the question, so a script that passes --if-empty is not prompted here and
      // gets a normal result with loaded: false.
      if (opts.ifEmpty)
        return { text: 'the catalogue already has data; nothing loaded', json: { loaded: false } };
      await confirmOrRefuse(
        deps,
        'Replace the catalogue, slider, payment accounts and prizes with the demo shop?',
      );
    }
    const summary = await loadDemo(remote, renderPng);
    return {
      text: `loaded ${summary.categories} categories, ${summary.products} products, ${summary.slides} slider pictures`,
      json: { loaded: true, ...summary },
    };
  },
});
