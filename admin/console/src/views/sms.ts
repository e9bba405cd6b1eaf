/*
 * Draws the newest entries of the SMS outbox as a table with one row per code, or a short note
 * when there are none. The codes are read again through ctx.remote on each render and nothing is
 * kept in between.
 */
import { latestCodes } from '../../../src/api/sms';
import { h } from '../dom';
import type { View } from '../view';

export const smsView: View = {
  id: 'sms',
  title: 'SMS codes',
  // The outbox is not a database node: no stream, a button reads it again.
  watch: [],
  async render(ctx) {
    // There is no error branch here: a failed read rejects render, so the caller is the one that
    // sees it.
    const codes = await latestCodes(ctx.remote);
    return h(
      'section',
      {},
      h(
        'div',
        { className: 'row' },
        h('h2', {}, 'Latest SMS code per number'),
        h(
          'button',
          { className: 'plain', on: { click: () => void ctx.act('', () => Promise.resolve()) } },
          'Refresh',
        ),
      ),
      codes.length === 0
        ? h('p', { className: 'muted' }, 'No codes sent yet.')
        : h(
            'table',
            {},
            h('thead', {}, h('tr', {}, h('th', {}, 'Number'), h('th', {}, 'Code'))),
            h(
              'tbody',
              {},
              codes.map((c) =>
                h('tr', {}, h('td', {}, c.phoneNumber), h('td', { className: 'status' }, c.code)),
              ),
            ),
          ),
    );
  },
};
