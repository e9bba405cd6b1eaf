/*
 * Builds the members page: cards for those waiting for approval, followed by a table of the whole
 * membership. One read supplies both, so a waiting member appears in each with separate controls.
 * The helpers make the status form and the block button for either place. Buttons and forms don't
 * alter the page themselves; they hand ctx.act a message and a write to run.
 */
import type { UserModel } from '@varnel/model';
import {
  APPROVED,
  isWaiting,
  listMembers,
  setBlocked,
  setMemberStatus,
} from '../../../src/api/members';
import { h, link, picture } from '../dom';
import type { Ctx, View } from '../view';
import { brokenNote } from './common';

/**
 * Lets an admin set a status as free text, beyond the fixed Approve button. The input is created
 * first and kept in a variable, so the submit handler can read it directly; each call makes its
 * own, which keeps a member's card and table row independent.
 */
function statusForm(ctx: Ctx, u: UserModel): HTMLElement {
  const input = h('input', {
    name: 'status',
    'aria-label': `New status for ${u.id}`,
    placeholder: 'status',
    size: 10,
  });
  return h(
    'form',
    {
      className: 'row',
      on: {
        // Listening on the form, not the button, makes Enter in the field work too. The field is
        // not required, so an empty value is passed on to setMemberStatus as it stands.
        submit: (e) => {
          e.preventDefault();
          void ctx.act(`${u.id} is now "${input.value}"`, () =>
            setMemberStatus(ctx.remote, u.id, input.value),
          );
        },
      },
    },
    input,
    h('button', { className: 'plain', type: 'submit' }, 'Set status'),
  );
}

/**
 * Offers only the action that fits the current state: Unblock when `u.block` is set, otherwise
 * Block.
 */
function blockButton(ctx: Ctx, u: UserModel): HTMLElement {
  return u.block
    ? h(
        'button',
        {
          className: 'plain',
          on: {
            click: () =>
              void ctx.act(`${u.id} is unblocked`, () => setBlocked(ctx.remote, u.id, false)),
          },
        },
        'Unblock',
      )
    : h(
        'button',
        {
          className: 'danger',
          on: {
            // Blocking passes act a question with the name and id as third argument; unblocking
            // passes none.
            click: () =>
              void ctx.act(
                `${u.id} is blocked`,
                () => setBlocked(ctx.remote, u.id, true),
                `Block ${u.name} ${u.lastname} (${u.id})?`,
              ),
          },
        },
        'Block',
      );
}

/**
 * `watch` names the node this view depends on, the member table.
 */
export const membersView: View = {
  id: 'members',
  title: 'Members',
  watch: ['usertable'],
  // Rebuilds cards and table from a fresh list on each call.
  async render(ctx) {
    const { entries, broken } = await listMembers(ctx.remote);
    // Filters the list already read, so the waiting count and the full count describe the same
    // moment.
    const waiting = entries.filter((e) => isWaiting(e.record));
    return h(
      'section',
      {},
      h('h2', {}, `Waiting for approval (${waiting.length})`),
      waiting.length === 0
        ? h('p', { className: 'muted' }, 'Nobody is waiting for approval.')
        : h(
            'div',
            { className: 'cards' },
            waiting.map(({ record: u }) =>
              h(
                'article',
                {
                  className: 'card',
                  'data-uid': u.id,
                  'aria-label': `Membership of ${u.name} ${u.lastname}`,
                },
                h('strong', {}, `${u.name} ${u.lastname}`),
                h('span', { className: 'muted' }, `${u.email} · ${u.city}, ${u.country} · ${u.id}`),
                link(
                  u.screenshot,
                  picture(u.screenshot, `Payment screenshot of ${u.name}`, 'shot'),
                ),
                h(
                  'div',
                  { className: 'row' },
                  h(
                    'button',
                    {
                      className: 'primary',
                      on: {
                        // Uses the shared APPROVED constant, the same one the table compares
                        // against to decide whether to offer Approve.
                        click: () =>
                          void ctx.act(`${u.name} is approved`, () =>
                            setMemberStatus(ctx.remote, u.id, APPROVED),
                          ),
                      },
                    },
                    'Approve',
                  ),
                  blockButton(ctx, u),
                ),
                statusForm(ctx, u),
              ),
            ),
          ),
      h('h2', {}, `All members (${entries.length})`),
      h(
        'table',
        {},
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            ['', 'Name', 'UID', 'Status', 'Balance', 'Spins', 'Referred by', 'Actions'].map((t) =>
              h('th', {}, t),
            ),
          ),
        ),
        h(
          'tbody',
          {},
          entries.map(({ record: u }) =>
            h(
              'tr',
              { 'data-uid': u.id },
              h('td', {}, picture(u.profile, `Picture of ${u.name}`)),
              h(
                'td',
                {},
                `${u.name} ${u.lastname}`,
                u.block ? h('div', { className: 'status' }, 'BLOCKED') : null,
              ),
              h('td', {}, u.id),
              h('td', { className: 'status' }, u.status || '—'),
              h('td', {}, String(u.balance)),
              h('td', {}, String(u.spins)),
              h('td', {}, u.myParent || '—'),
              h(
                'td',
                {},
                h(
                  'div',
                  { className: 'row' },
                  u.status !== APPROVED &&
                    h(
                      'button',
                      {
                        className: 'plain',
                        on: {
                          // Reached only for members whose status is not APPROVED, which includes
                          // blocked ones: status and block are separate fields, and approving sets
                          // just the status.
                          click: () =>
                            void ctx.act(`${u.name} is approved`, () =>
                              setMemberStatus(ctx.remote, u.id, APPROVED),
                            ),
                        },
                      },
                      'Approve',
                    ),
                  blockButton(ctx, u),
                ),
                statusForm(ctx, u),
              ),
            ),
          ),
        ),
      ),
      brokenNote(broken),
    );
  },
};
