/*
 * Drives the payment page the way a user reaches it: a small start page pushes the real order
 * form, whose "Next" button opens the payment step. The database and the picture gallery are
 * replaced by fakes, so a test queues gallery answers, taps, and then reads the stored orders, the
 * uploads, the write log and the stack of open pages. Both fakes are shared by the tests and are
 * reset before each one. A write can be made to fail through the fake, which is how refusals and
 * retries are exercised.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fake } from '../../../test/fake-firebase';
import { renderPage } from '../../../test/render-page';
import { product } from '../../../test/test-pages';
import { useNavigator } from '../../navigation/navigator';
import { UserFacingError } from '../../platform/errors';
import { OrderDetailsScreen } from './OrderDetailsScreen';

vi.mock('../../platform/firebase', () => import('../../../test/fake-firebase'));
// The gallery: each pick takes the next answer (a file, null for a cancel, or an error).
// A promise stands for a picture chosen but still being prepared on the device.
const gallery = vi.hoisted(() => ({ answers: [] as (File | null | Error | Promise<File>)[] }));
// `gallery.answers` is read at each call, so the fresh list set before each test is the one used.
// An empty queue answers null, the same as a cancel.
vi.mock('../../platform/picker', () => ({
  pickPicture: (_doc?: unknown, _opts?: unknown, onChosen?: () => void) => {
    const next = gallery.answers.shift() ?? null;
    if (next instanceof Promise) {
      // `onChosen` is called before the promise settles, which tells the page that a picture is
      // chosen but not ready. The other answers skip this call.
      onChosen?.();
      return next;
    }
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  },
}));

const shirt = product('p1', 'Red Shirt');
/**
 * Every picture has the same bytes; tests tell them apart by file name alone.
 */
const picture = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name);

/**
 * The bottom of the page stack. A placed order closes two pages, so the stack must end as just
 * this one.
 */
function Details() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.push(<OrderDetailsScreen productModel={shirt} />)}>
      Buy now
    </button>
  );
}

/**
 * Labels must match the form's text exactly, odd spelling included. The phone value holds letters
 * because it is stored as typed, with no number format required.
 */
const FORM = [
  ['First Name', 'Ali'],
  ['Last Name', 'Khan'],
  ['Country', 'Pakistan'],
  ['City', 'Lahore'],
  ['Area', 'Gulberg'],
  ['Campleat Address', '12 Main Boulevard'],
  ['Phone number', 'call me 0300'],
] as const;

/**
 * With `typed` false the form stays empty and "Next" still opens the payment page. Each heading is
 * awaited so the next step doesn't query a page that isn't there yet.
 */
async function openPayment(typed: boolean) {
  const app = renderPage(<Details />);
  fireEvent.click(await screen.findByRole('button', { name: 'Buy now' }));
  await screen.findByRole('heading', { name: 'Order Details' });
  if (typed)
    for (const [label, text] of FORM)
      fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Next' }));
  await screen.findByRole('heading', { name: 'Payment Screen' });
  return app;
}

/**
 * The node is null until an order is stored, which reads here as an empty list.
 */
const orders = () => Object.values((fake.read('ordertable') ?? {}) as Record<string, unknown>);
const cod = () => fireEvent.click(screen.getByRole('button', { name: 'Cash on Delivery' }));
const placePaid = () => fireEvent.click(screen.getByRole('button', { name: 'Place order' }));
/**
 * The answer must be queued before the click, since the click is what takes it from the queue. The
 * empty `act` lets the picker's promise and the resulting state changes finish.
 */
async function pick(file: File | null | Error | Promise<File>) {
  gallery.answers.push(file);
  fireEvent.click(screen.getByRole('button', { name: /screenshot/ }));
  await act(async () => {});
}

beforeEach(() => {
  gallery.answers = [];
  fake.reset({}, { uid: 'u1' });
});

describe('texts the rules bound', () => {
  it('each field of the form takes at most what the rules store', async () => {
    renderPage(<Details />);
    fireEvent.click(await screen.findByRole('button', { name: 'Buy now' }));
    await screen.findByRole('heading', { name: 'Order Details' });
    const max = (label: string) => screen.getByLabelText<HTMLInputElement>(label).maxLength;
    expect(FORM.map(([label]) => [label, max(label)])).toEqual([
      ['First Name', 100],
      ['Last Name', 100],
      ['Country', 100],
      ['City', 100],
      ['Area', 100],
      ['Campleat Address', 500],
      ['Phone number', 32],
    ]);
  });

  it('a text over its bound all the same is refused by name, before any upload; the texts stay', async () => {
    // 33 characters, one over the bound of 32.
    const phones = '0300-1234567, 0321-7654321 (home)';
    renderPage(<Details />);
    fireEvent.click(await screen.findByRole('button', { name: 'Buy now' }));
    await screen.findByRole('heading', { name: 'Order Details' });
    // A program can set what a keyboard or a paste cannot.
    fireEvent.change(screen.getByLabelText('Phone number'), { target: { value: phones } });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await screen.findByRole('heading', { name: 'Payment Screen' });
    await pick(picture('paid.png'));
    placePaid();
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The phone number is too long: at most 32 characters.',
    );
    expect(fake.writes).toEqual([]);
    // Cash on delivery makes no check of its own on the page; `placeOrder` checks the texts before
    // it asks for a key, so nothing is written here either.
    cod();
    await waitFor(() =>
      expect(screen.getAllByRole('alert').at(-1)?.textContent).toMatch(/too long/),
    );
    expect(orders()).toEqual([]);
  });
});

describe('placing an order', () => {
  it('cash on delivery from an empty form: empty texts, no picture, "Pending", the user; back on the details', async () => {
    const app = await openPayment(false);
    await pick(picture('ignored.png'));
    cod();
    expect(await screen.findByText('order placed')).toBeTruthy();
    // The pages close only after the submission has resolved, so the stack is read once the app
    // has settled.
    await app.settled();
    expect(app.pageNames()).toEqual(['Details']);
    // The picked picture is ignored: the cash path passes an empty `paymentpic` and never calls
    // the upload.
    expect(fake.uploads.size).toBe(0);
    // What the page sent (the fake keeps lists as maps).
    const [[op, path, order]] = fake.writes as [[string, string, { id: string }]];
    // The key is new on each run, so the path is checked against the record's own `id`.
    expect([op, path]).toEqual(['set', `ordertable/${order.id}`]);
    expect(order).toEqual({
      ...Object.fromEntries(
        ['name', 'lastname', 'country', 'city', 'area', 'homeaddress', 'phonenum'].map((k) => [
          k,
          '',
        ]),
      ),
      id: expect.any(String) as string,
      accountnum: '',
      accountholdername: '',
      accountname: '',
      paymentpic: '',
      status: 'Pending',
      userID: 'u1',
      productModel: shirt.toJson(),
    });
  });

  it('paid: the toast without a picture; the second of two picks is uploaded and stored with the typed texts', async () => {
    const app = await openPayment(true);
    placePaid();
    expect(await screen.findByText('Please Select Your Image')).toBeTruthy();
    expect(fake.writes).toEqual([]);

    await pick(picture('first.png'));
    await pick(picture('second.png'));
    await pick(null); // a cancel keeps the second
    placePaid();
    expect(await screen.findByText('order placed')).toBeTruthy();
    await app.settled();
    expect(app.pageNames()).toEqual(['Details']);
    expect([...fake.uploads.values()].map((f) => (f as File).name)).toEqual(['second.png']);
    // The upload's key must appear in the stored URL, which ties the order to this very file.
    const [name] = [...fake.uploads.keys()];
    expect(orders()).toMatchObject([
      {
        name: 'Ali',
        lastname: 'Khan',
        country: 'Pakistan',
        city: 'Lahore',
        area: 'Gulberg',
        homeaddress: '12 Main Boulevard',
        phonenum: 'call me 0300',
        paymentpic: expect.stringContaining(`/o/${name}?`) as string,
        status: 'Pending',
        userID: 'u1',
      },
    ]);
  });

  it.each([
    ['paid', true],
    ['cash on delivery', false],
  ])(
    '%s: a refused write shows the error, writes no order and keeps the page; a retry places one',
    async (_, paid) => {
      const app = await openPayment(true);
      if (paid) await pick(picture('shot.png'));
      // The refusal makes `PendingWrite` forget the write, so the second tap starts a new one
      // instead of waiting for the failed one.
      fake.failWrites = new Error('PERMISSION_DENIED: Permission denied');
      const place = paid ? placePaid : cod;
      place();
      expect(await screen.findByText('You are not allowed to do this.')).toBeTruthy();
      expect(orders()).toEqual([]);
      expect(app.pageNames()).toEqual(['Details', 'OrderDetailsScreen', 'PaymentScreen']);
      expect(screen.queryByTestId('overlay-loading')).toBeNull();

      // The buttons take taps again once the failure is handled.
      const button = screen.getByRole<HTMLButtonElement>('button', {
        name: paid ? 'Place order' : 'Cash on Delivery',
      });
      // A click on a disabled button does nothing, so the retry has to wait for this.
      await waitFor(() => expect(button.disabled).toBe(false));
      fake.failWrites = undefined;
      place();
      expect(await screen.findByText('order placed')).toBeTruthy();
      expect(orders()).toHaveLength(1);
    },
  );

  it('one tap is one order: taps while the order is on its way do nothing', async () => {
    await openPayment(false);
    await pick(picture('shot.png'));
    // Three taps with no wait between them. One `busy` flag covers both ways to pay, so the paid
    // tap is ignored too, although a picture is ready; the empty upload list shows it.
    cod();
    cod();
    placePaid();
    await screen.findByText('order placed');
    await waitFor(() => expect(orders()).toHaveLength(1));
    expect(fake.uploads.size).toBe(0);
  });

  it('a file the gallery refuses shows why and leaves the box empty', async () => {
    await openPayment(false);
    await pick(new UserFacingError('Choose a picture.'));
    expect(await screen.findByText('Choose a picture.')).toBeTruthy();
    // This label is the one the box has with no picture in it.
    expect(screen.getByRole('button', { name: 'Select screenshot' })).toBeTruthy();
  });

  it('back from the payment page shows the form with its texts', async () => {
    const app = await openPayment(true);
    await app.back();
    await screen.findByRole('heading', { name: 'Order Details' });
    for (const [label, text] of FORM)
      expect(screen.getByLabelText<HTMLInputElement>(label).value).toBe(text);
  });
});

describe('the account list', () => {
  // Every value is different, so two swapped rows would fail the comparison.
  const settings = {
    contactNbr: '0300',
    accountNbrJazz: 'J-1',
    accountHolderJazz: 'Jazz Holder',
    accountNbrEasy: 'E-2',
    accountHolderEasy: 'Easy Holder',
    accountNbrBank: 'B-3',
    accountHolderBank: 'Bank Holder',
    bankName: 'Meezan',
  };
  // Reads label and value pairs from the visible page only, skipping page slots that are hidden.
  const values = () =>
    [...document.querySelectorAll('.page-slot:not([hidden]) .ord-accounts__row')].map((row) => [
      row.querySelector('.ord-accounts__label')?.textContent,
      row.querySelector('.ord-accounts__value')?.textContent,
    ]);

  // One missing field blanks all seven values, not just its own row.
  it.each([
    [
      'the settings',
      settings,
      ['Jazz Holder', 'J-1', 'Easy Holder', 'E-2', 'Bank Holder', 'B-3', 'Meezan'],
    ],
    ['no node', undefined, Array<string>(7).fill('')],
    ['a node without "bankName"', { ...settings, bankName: undefined }, Array<string>(7).fill('')],
  ])('with %s', async (_, node, expected) => {
    // The JSON round trip drops keys whose value is undefined, so the third case has no "bankName"
    // key at all.
    fake.reset(
      node ? { priceControlewr: JSON.parse(JSON.stringify(node)) as Record<string, string> } : {},
      { uid: 'u1' },
    );
    await openPayment(false);
    await act(async () => {});
    expect(values()).toEqual(
      [
        'Account Holder Name',
        'Account No',
        'Account Holder Name',
        'Account No',
        'Account Holder Name',
        'Account No',
        'Bank Name',
      ].map((label, i) => [label, expected[i]]),
    );
    // The logos are expected in all three cases, even when every value is empty.
    for (const logo of ['Jazz Cash', 'Easy Paisa', 'Bank account'])
      expect(screen.getByRole('img', { name: logo })).toBeTruthy();
  });
});

describe('a picture still being prepared', () => {
  it('holds "Place order" until it is ready, then sends that picture', async () => {
    await openPayment(true);
    await pick(picture('first.png'));
    let ready!: (f: File) => void;
    // The promise's executor runs at once, so `ready` is set before the pick begins; the promise
    // itself stays pending until the test calls it.
    await pick(new Promise<File>((resolve) => (ready = resolve)));
    const place = screen.getByRole('button', { name: 'Place order' });
    // Disabled even though first.png was already chosen, so the older picture can't be sent while
    // its replacement is being prepared.
    expect(place).toHaveProperty('disabled', true);
    ready(picture('second.png'));
    await waitFor(() => expect(place).toHaveProperty('disabled', false));
    placePaid();
    await waitFor(() => expect(orders()).toHaveLength(1));
    expect([...fake.uploads.values()].map((f) => (f as File).name)).toEqual(['second.png']);
  });
});
