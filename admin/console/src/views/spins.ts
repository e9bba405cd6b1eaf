/*
 * Builds the spin request page from one read of all requests: a card for each open one and a table
 * row for each handled one. A card's form either grants a number of spins or marks the request
 * handled, and both go through ctx.act with the request's key. Requests that could not be read are
 * passed to the note at the bottom. No state is kept here, so what the page shows is as old as its
 * last render.
 */
import { grantSpins, listSpinRequests, markSpinRequestHandled } from '../../../src/api/spins';
import { h, link, picture } from '../dom';
import type { View } from '../view';
import { brokenNote, when } from './common';

export const spinsView: View = {
  id: 'spins',
  title: 'Spin requests',
  watch: ['spinRequest', 'spinRequestHandled'],
  async render(ctx) {
    const { entries, broken } = await listSpinRequests(ctx.remote);
    // An entry is open exactly when handled is null, so the two filters place each entry once: of
    // 5 entries with 2 nulls, the headings read 2 open and 3 handled.
    const open = entries.filter((e) => e.handled === null);
    // The filter does not narrow the type, which is why the rows below still reach through handled
    // with ?. and a fallback of 0.
    const done = entries.filter((e) => e.handled !== null);
    return h(
      'section',
      {},
      h('h2', {}, `Open spin requests (${open.length})`),
      open.length === 0
        ? h('p', { className: 'muted' }, 'No open spin requests.')
        : h(
            'div',
            { className: 'cards' },
            open.map(({ key, request: r }) => {
              // Every card makes its own input, and the submit handler below closes over that
              // element. The count is therefore read from the card that was submitted, with
              // whatever it holds at that moment.
              const n = h('input', {
                type: 'number',
                min: 1,
                step: 1,
                value: 1,
                name: 'spins',
                'aria-label': `Spins to grant for request ${key}`,
              });
              return h(
                'article',
                {
                  className: 'card',
                  'data-request': key,
                  'aria-label': `Spin request of ${r.userModel.name}`,
                },
                h('strong', {}, `${r.userModel.name} ${r.userModel.lastname}`),
                h(
                  'span',
                  { className: 'muted' },
                  `${r.userModel.id} · has ${r.userModel.spins} spin(s) in the copy`,
                ),
                link(r.ss, picture(r.ss, `Spin payment screenshot of ${r.userModel.name}`, 'shot')),
                h(
                  'form',
                  {
                    className: 'row',
                    on: {
                      submit: (e) => {
                        // Without this the browser would submit the form itself and reload the
                        // page.
                        e.preventDefault();
                        const spins = Number(n.value);
                        void ctx.act(`granted ${spins} spin(s) to ${r.userModel.name}`, () =>
                          grantSpins(ctx.remote, key, spins),
                        );
                      },
                    },
                  },
                  n,
                  h('button', { className: 'primary', type: 'submit' }, 'Grant spins'),
                  h(
                    'button',
                    {
                      className: 'plain',
                      type: 'button',
                      on: {
                        // The button's type keeps this click from submitting the form around it,
                        // which would grant spins. Unlike granting, this call also hands ctx.act a
                        // question to put to the administrator.
                        click: () =>
                          void ctx.act(
                            `request ${key} is handled`,
                            () => markSpinRequestHandled(ctx.remote, key),
                            'Mark this request handled without granting spins?',
                          ),
                      },
                    },
                    'Mark handled',
                  ),
                ),
              );
            }),
          ),
      h('h2', {}, `Handled (${done.length})`),
      h(
        'table',
        {},
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            ['Request', 'User', 'Granted', 'When'].map((t) => h('th', {}, t)),
          ),
        ),
        h(
          'tbody',
          {},
          done.map(({ key, request: r, handled }) =>
            h(
              'tr',
              {},
              h('td', {}, key),
              h('td', {}, `${r.userModel.name} (${r.userModel.id})`),
              h('td', {}, String(handled?.spinsGranted ?? 0)),
              h('td', {}, when(handled?.handledAt ?? 0)),
            ),
          ),
        ),
      ),
      brokenNote(broken),
    );
  },
};
