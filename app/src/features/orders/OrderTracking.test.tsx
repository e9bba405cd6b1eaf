/*
 * Renders OrderTracking against an in-memory database and checks which orders reach the list, in
 * what order and with which texts. The order builder makes the records, the setup before each test
 * seeds them for user u1, and cards reads the rendered rows back as label, status and price. Later
 * writes to the fake database reach the page through its live query, so a test changes data and
 * reads the rows again. The shared hold flag must be set before rendering, because it is looked at
 * when the page subscribes.
 */
import { act, screen, within } from '@testing-library/react';
import { beforeEach, expect, it, vi } from 'vitest';
import { fake } from '../../../test/fake-firebase';
import { renderPage } from '../../../test/render-page';
import { productJson } from '../../../test/test-pages';
import { PLACEHOLDER_PICTURE } from '../../components/placeholder';
import { OrderTracking } from './OrderTracking';

// `hold` keeps the query's first result back.
const listen = vi.hoisted(() => ({ hold: false }));
vi.mock('../../platform/firebase', async () => {
  const m = await import('../../../test/fake-firebase');
  return {
    ...m,
    onValue: (...args: Parameters<typeof m.onValue>) =>
      listen.hold ? () => {} : m.onValue(...args),
  };
});

/**
 * An undefined userID leaves the key out of the record instead of storing undefined. The overrides
 * are spread last, so they can replace the status or the whole productModel.
 */
function order(id: string, userID: string | undefined, name: string, over = {}) {
  return {
    id,
    name: 'A',
    lastname: 'B',
    country: '',
    city: '',
    area: '',
    homeaddress: '',
    phonenum: '',
    accountnum: '',
    accountholdername: '',
    accountname: '',
    paymentpic: '',
    status: 'Pending',
    ...(userID === undefined ? {} : { userID }),
    productModel: productJson(id, name),
    ...over,
  };
}

const cards = () =>
  within(screen.getByRole('list', { name: 'Orders' }))
    .queryAllByRole('listitem')
    .map((card) => [
      card.getAttribute('aria-label'),
      card.querySelector('.ord-card__status')?.textContent,
      card.querySelector('.ord-card__price')?.textContent,
    ]);

beforeEach(() => {
  listen.hold = false;
  // Only -k3 and -k1 should be listed: -k2 belongs to u2, -k4 has no userID, and the numeric
  // status of -k5 must fail to decode. The keys are seeded out of order so that the sorting is
  // tested too.
  fake.reset(
    {
      ordertable: {
        '-k3': order('-k3', 'u1', 'Mug', { status: 'Shipped!' }),
        '-k1': order('-k1', 'u1', 'Red Shirt', {
          productModel: { ...productJson('p', 'Red Shirt'), discountpri: '750', images: [] },
        }),
        '-k2': order('-k2', 'u2', 'Not mine'),
        '-k4': order('-k4', undefined, 'No owner'),
        '-k5': order('-k5', 'u1', 'Broken', { status: 7 }),
      },
    },
    { uid: 'u1' },
  );
});

it('lists only the user’s decodable orders, oldest first, with the stored status and the order’s own price', async () => {
  renderPage(<OrderTracking />);
  await screen.findByRole('list', { name: 'Orders' });
  expect(cards()).toEqual([
    ['Red Shirt', 'Pending', 'Rs.750'],
    ['Mug', 'Shipped!', 'Rs.999'],
  ]);
  const [first] = screen.getAllByRole('listitem');
  expect(first!.querySelector('img')?.getAttribute('src')).toBe(PLACEHOLDER_PICTURE);
});

it('follows the administrator: a changed status, a new order at the end, a removed one', async () => {
  renderPage(<OrderTracking />);
  await screen.findByRole('list', { name: 'Orders' });
  const mug = screen.getByRole('listitem', { name: 'Mug' });
  act(() => fake.write('ordertable/-k3/status', 'Delivered'));
  expect(cards()[1]).toEqual(['Mug', 'Delivered', 'Rs.999']);
  // toBe compares the DOM node itself, so a row that was removed and built again would fail even
  // with the right text.
  expect(screen.getByRole('listitem', { name: 'Mug' })).toBe(mug); // redrawn in place
  act(() => fake.write('ordertable/-k6', order('-k6', 'u1', 'Watch')));
  // Writing null deletes the node, so Red Shirt goes and Mug moves up to first.
  act(() => fake.write('ordertable/-k1', null));
  expect(cards().map(([name]) => name)).toEqual(['Mug', 'Watch']);
});

it('shows nothing before the first result', async () => {
  listen.hold = true;
  renderPage(<OrderTracking />);
  // Waiting for the heading proves the page is up, so the missing list is not just a page that has
  // yet to render.
  await screen.findByRole('heading', { name: 'Order Tracking' });
  expect(screen.queryByRole('list', { name: 'Orders' })).toBeNull();
});

it('a user without orders sees an empty page', async () => {
  fake.reset({ ordertable: { '-k2': order('-k2', 'u2', 'Not mine') } }, { uid: 'u1' });
  renderPage(<OrderTracking />);
  // The list element must exist here, which tells an empty result from one that has not arrived.
  await screen.findByRole('list', { name: 'Orders' });
  expect(cards()).toEqual([]);
});
