/*
 * Draws two separate forms out of plain DOM elements, one for the payment accounts with the
 * support number and one for the wheel's prizes. A render reads both records side by side and
 * fills the inputs from their JSON form. Each input is named after its stored key, which is how
 * the submit handlers find the values again before sending them through the context's act.
 */
import {
  PRICE_CONTROL_KEYS,
  type PriceControlKey,
  readPriceControl,
  setPriceControl,
} from '../../../src/api/catalogue';
import { type Prizes, readPrizes, setPrizes } from '../../../src/api/spins';
import { UsageError } from '../../../src/errors';
import { field, h } from '../dom';
import type { View } from '../view';

/**
 * Typed as a Record over the key type, so a key added to the catalogue does not compile until it
 * has a label here.
 */
const LABELS: Record<PriceControlKey, string> = {
  contactNbr: 'Support phone number',
  accountNbrJazz: 'Jazz Cash account number',
  accountHolderJazz: 'Jazz Cash account holder',
  accountNbrEasy: 'Easy Paisa account number',
  accountHolderEasy: 'Easy Paisa account holder',
  accountNbrBank: 'Bank account number',
  accountHolderBank: 'Bank account holder',
  bankName: 'Bank name',
};

/**
 * The order matters: a key's position gives the prize number on the label and the place of its
 * value in the list passed to setPrizes. The spelling is that of the stored record and must stay
 * as it is.
 */
const PRIZE_KEYS = ['rewar1', 'rewar2', 'rewar3', 'rewar4', 'rewar5'] as const;

export const settingsView: View = {
  id: 'settings',
  title: 'Settings & prizes',
  watch: ['priceControlewr', 'spinReward'],
  async render(ctx) {
    const [accounts, prizes] = await Promise.all([
      readPriceControl(ctx.remote).catch(() => null),
      readPrizes(ctx.remote).catch(() => null),
    ]);
    const stored = accounts?.toJson();
    const storedPrizes = prizes?.toJson();
    return h(
      'section',
      {},
      h('h2', {}, 'Payment accounts and support number'),
      h(
        'form',
        {
          className: 'grid',
          'aria-label': 'Payment accounts and support number',
          on: {
            submit: (e) => {
              e.preventDefault();
              const f = e.target as HTMLFormElement;
              // Gathers one entry per key by input name, so the object covers every key, whether
              // or not its input was edited.
              const fields = Object.fromEntries(PRICE_CONTROL_KEYS.map((k) => [k, field(f, k)]));
              void ctx.act('the payment accounts are saved', () =>
                setPriceControl(ctx.remote, fields),
              );
            },
          },
        },
        PRICE_CONTROL_KEYS.map((k) =>
          h('label', {}, LABELS[k], h('input', { name: k, value: stored?.[k] ?? '' })),
        ),
        h('button', { className: 'primary', type: 'submit' }, 'Save accounts'),
      ),
      h('h2', {}, 'Wheel prizes (item 1 to item 5)'),
      h(
        'form',
        {
          className: 'grid',
          'aria-label': 'Wheel prizes',
          on: {
            submit: (e) => {
              e.preventDefault();
              const f = e.target as HTMLFormElement;
              void ctx.act('the prizes are saved', () => {
                // Read and checked inside the callback, so that a UsageError is raised within
                // act's run of the action and not in the submit handler.
                const values = PRIZE_KEYS.map((k) => field(f, k));
                // The blank test is needed because Number('') is 0, which would pass as a finite
                // prize. 'abc' becomes NaN and is refused, '2.5' passes.
                if (values.some((v) => v.trim() === '' || !Number.isFinite(Number(v))))
                  throw new UsageError('each prize must be a number');
                // The cast holds because PRIZE_KEYS has five entries and map keeps the length,
                // which the compiler does not track.
                return setPrizes(ctx.remote, values.map(Number) as Prizes);
              });
            },
          },
        },
        PRIZE_KEYS.map((k, i) =>
          h(
            'label',
            {},
            `Prize ${i + 1} (${k})`,
            h('input', { name: k, type: 'number', step: 'any', value: storedPrizes?.[k] ?? '' }),
          ),
        ),
        h('button', { className: 'primary', type: 'submit' }, 'Save prizes'),
      ),
    );
  },
};
