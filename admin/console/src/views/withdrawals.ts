/*
 * Lists all withdrawal requests in one table, with the number still pending in the heading. A
 * single read supplies the rows, the count and the records that could not be read, which go to the
 * note under the table. Pending rows carry two buttons that settle the request by its key through
 * ctx.act; other rows are display only.
 */
import { PENDING, listWithdrawals, markPaid, rejectWithdrawal } from '../../../src/api/withdrawals';
import { h } from '../dom';
import type { View } from '../view';
import { brokenNote, when } from './common';

export const withdrawalsView: View = {
  id: 'withdrawals',
  title: 'Withdrawals',
  watch: ['withdraw'],
  // The elements are built from this one reading, so the count and the rows agree with each other.
  // The amounts and names in the button texts also date from it, while the write itself sends only
  // the key.
  async render(ctx) {
    const { entries, broken } = await listWithdrawals(ctx.remote);
    // Counts within the full list and filters nothing out: with 10 requests of which 3 are
    // pending, the heading says 3 and the table has 10 rows.
    const pending = entries.filter((e) => e.record.status === PENDING).length;
    return h(
      'section',
      {},
      h('h2', {}, `Withdrawals — ${pending} pending`),
      h(
        'table',
        {},
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            [
              'Requested',
              'User',
              'Amount',
              'Pay to',
              'Account holder',
              'Account number',
              'Status',
              '',
            ].map((t) => h('th', {}, t)),
          ),
        ),
        h(
          'tbody',
          {},
          entries.map(({ key, record: w }) =>
            h(
              'tr',
              { 'data-withdrawal': key },
              h('td', {}, when(w.time)),
              h(
                'td',
                {},
                `${w.userModel.name} ${w.userModel.lastname}`,
                h('div', { className: 'muted' }, w.userModel.id),
              ),
              h('td', { className: 'status' }, String(w.amount)),
              h('td', {}, w.bankName),
              h('td', {}, w.holderName),
              h('td', {}, w.accountNo),
              h('td', { className: 'status' }, w.status),
              h(
                'td',
                {},
                w.status === PENDING &&
                  h(
                    'div',
                    { className: 'row' },
                    h(
                      'button',
                      {
                        className: 'primary',
                        on: {
                          // The question repeats the amount, bank and account number, so the
                          // administrator can compare them with the payment actually made before
                          // confirming.
                          click: () =>
                            void ctx.act(
                              `withdrawal ${key} is paid`,
                              () => markPaid(ctx.remote, key),
                              `Mark ${w.amount} to ${w.bankName} ${w.accountNo} as paid?`,
                            ),
                        },
                      },
                      'Mark paid',
                    ),
                    h(
                      'button',
                      {
                        className: 'danger',
                        on: {
                          // Rejecting also returns the amount to the member's balance, so both the
                          // question and the success message name the sum. Marking paid has no
                          // such effect to announce.
                          click: () =>
                            void ctx.act(
                              `withdrawal ${key} is rejected; ${w.amount} went back to the balance`,
                              () => rejectWithdrawal(ctx.remote, key),
                              `Reject and give ${w.amount} back to ${w.userModel.name}?`,
                            ),
                        },
                      },
                      'Reject',
                    ),
                  ),
              ),
            ),
          ),
        ),
      ),
      brokenNote(broken),
    );
  },
};
