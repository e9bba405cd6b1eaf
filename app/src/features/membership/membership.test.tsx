import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake } from '../../../test/fake-firebase';
import { renderPage } from '../../../test/render-page';
import { REFERRAL_CHECK_TIMEOUT_MS } from './membership';
import { useNavigator } from '../../navigation/navigator';
import { DENIED_TEXT, TIMEOUT_TEXT } from '../../platform/errors';
import { MarketMemberShipScreeen } from './MarketMemberShipScreeen';
import { PENDING_MESSAGE } from './PendingApprovelScreen';

// The fake database, with a switch that makes reads hang or fail.
const reads = vi.hoisted(() => ({ mode: 'answer', count: 0 }));
// Vitest lifts `vi.mock` above the imports, so the factory can use neither the `fake` import nor
// an ordinary constant; hence the dynamic import inside it and `vi.hoisted` for `reads`.
vi.mock('../../platform/firebase', async () => {
  const m = await import('../../../test/fake-firebase');
  return {
    ...m,
    get: (q: Parameters<typeof m.get>[0]) => {
      // Counted before the mode is looked at, so reads that hang or fail count as well.
      reads.count += 1;
      // Never settles, so a time limit is the one thing that can end the wait.
      if (reads.mode === 'hang') return new Promise(() => {});
      if (reads.mode === 'fail') return Promise.reject(new Error('network down'));
      return m.get(q);
    },
  };
});
/**
 * Each pick takes the file at the front; an empty queue gives null, the answer for no choice made.
 */
const gallery = vi.hoisted(() => ({ answers: [] as (File | null)[] }));
vi.mock('../../platform/picker', () => ({
  pickPicture: () => Promise.resolve(gallery.answers.shift() ?? null),
}));

/**
 * The content is the same each time, so the name is what tells two pictures apart after an upload.
 */
const picture = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name);

function Dashboard() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.push(<MarketMemberShipScreeen />)}>
      Become a member
    </button>
  );
}

/**
 * The keys are the inputs' labels, used to find the fields and to generate the "fill all" cases.
 * The email is no address on purpose: the form must take it as it is.
 */
const FORM = {
  'First Name': 'Ali',
  'Last Name': 'Khan',
  Country: 'Pakistan',
  City: 'Lahore',
  Email: 'not an address',
  'Referral Code': 'ref1',
};

async function openForm(texts: Partial<Record<keyof typeof FORM, string>> = FORM) {
  const app = renderPage(<Dashboard />);
  fireEvent.click(await screen.findByRole('button', { name: 'Become a member' }));
  await screen.findByRole('heading', { name: 'Varnel Membership' });
  // A fired change event sets the value directly and is not held back by `maxLength`, which is how
  // a 769-character code gets into a field limited to 128.
  for (const [label, text] of Object.entries(texts))
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  return app;
}
const next = () => fireEvent.click(screen.getByRole('button', { name: 'Next' }));
const alertText = async () => (await screen.findByRole('alert')).textContent;

/**
 * A complete enough member for the referral check; `over` is spread last, so its values win.
 */
const referrer = (over: Record<string, unknown> = {}) => ({
  id: 'ref1',
  name: 'R',
  lastname: 'L',
  country: 'C',
  city: 'T',
  email: 'e',
  accountname: '',
  accountnum: '',
  screenshot: '',
  status: 'Approved',
  ...over,
});

beforeEach(() => {
  reads.mode = 'answer';
  reads.count = 0;
  gallery.answers = [];
  fake.reset({ usertable: { ref1: referrer() } }, { uid: 'u1' });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the membership form', () => {
  it.each(Object.keys(FORM))('an empty "%s" gives "fill all" and reads nothing', async (label) => {
    await openForm({ ...FORM, [label]: '' });
    next();
    expect(await alertText()).toBe('fill all');
    expect(reads.count).toBe(0);
    expect(fake.writes).toEqual([]);
  });

  // The last case is 769 bytes in UTF-8, one above the limit of 768. Upper-casing repairs none of
  // these codes, so both spellings are dropped before a read.
  it.each(['a.b', 'a#b', 'a$b', 'a[b', 'a]b', 'a/b', 'a\u0001b', 'a\u007fb', 'x'.repeat(769)])(
    'a code that cannot be a key (%j) is "wrong code" without a read',
    async (code) => {
      await openForm({ ...FORM, 'Referral Code': code });
      next();
      expect(await alertText()).toBe('wrong code');
      expect(reads.count).toBe(0);
      expect(fake.writes).toEqual([]);
    },
  );

  // The number is the reads expected: "nobody" is tried as typed and as "NOBODY", while "NOBODY"
  // equals its own upper-case form and is tried once. "u1" fails because the new user has no node
  // yet.
  it.each([
    ['nobody has it', 'nobody', 2],
    ['nobody has it, upper-case already', 'NOBODY', 1],
    ['a new user names themselves', 'u1', 2],
  ])(
    'a code no node answers to is "wrong code" (%s); nothing is written',
    async (_case, code, n) => {
      await openForm({ ...FORM, 'Referral Code': code });
      next();
      expect(await alertText()).toBe('wrong code');
      // As typed, then upper-cased.
      expect(reads.count).toBe(n);
      expect(fake.writes).toEqual([]);
      expect(screen.getByLabelText('First Name')).toHaveProperty('value', 'Ali');
    },
  );

  // Status and block of the referrer play no part, since the check asks just whether the `id`
  // exists.
  it.each([
    ['an approved member', {}],
    ['a member still "Pending"', { status: 'Pending' }],
    ['a blocked member', { block: true }],
  ])('the code of %s: the whole record is written, then the payment page', async (_c, over) => {
    fake.write('usertable/ref1', referrer(over));
    // Fixes the clock so that `joiningDate` can be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1_750_000_000_123);
    const app = await openForm();
    next();
    await screen.findByRole('heading', { name: 'Membership Payment Screen' });
    expect(fake.writes).toEqual([
      [
        'set',
        'usertable/u1',
        {
          id: 'u1',
          name: 'Ali',
          lastname: 'Khan',
          country: 'Pakistan',
          city: 'Lahore',
          email: 'not an address',
          accountholdername: '',
          accountname: '',
          accountnum: '',
          screenshot: '',
          joiningDate: 1_750_000_000_123,
          status: 'Pending',
          profile: '',
          balance: 0,
          spins: 0,
          block: false,
          myParent: 'ref1',
        },
      ],
    ]);
    expect(app.pageNames()).toEqual([
      'Dashboard',
      'MarketMemberShipScreeen',
      'MarketPaymentScreen',
    ]);
    // The shared clean-up puts back the timers but not this spy, which would carry the fixed time
    // into later tests.
    vi.restoreAllMocks();
  });

  // "\tVarnel  " is trimmed to "Varnel", which nobody has, and then found as "VARNEL". "ab" is
  // found as typed, so "AB" is never tried although it exists.
  it.each([
    ['lower-case, for an upper-case root code', 'varnel', 'VARNEL'],
    ['pasted with spaces around it', ' VARNEL ', 'VARNEL'],
    ['mixed case, spaces around it', '\tVarnel  ', 'VARNEL'],
    ['exactly as a lower-case member id', 'ref1', 'ref1'],
    ['a lower-case id before its upper-case twin', 'ab', 'ab'],
  ])('a code typed %s names its member', async (_case, typed, parent) => {
    fake.write('usertable/VARNEL', referrer({ id: 'VARNEL' }));
    fake.write('usertable/ab', referrer({ id: 'ab' }));
    fake.write('usertable/AB', referrer({ id: 'AB' }));
    await openForm({ ...FORM, 'Referral Code': typed });
    next();
    await screen.findByRole('heading', { name: 'Membership Payment Screen' });
    expect(fake.writes).toMatchObject([['set', 'usertable/u1', { myParent: parent }]]);
  });

  // Blanks get past the "fill all" check, which compares with the empty string; trimming then
  // leaves an empty code, which cannot be a key.
  it('a code of blanks alone is "wrong code" without a read', async () => {
    await openForm({ ...FORM, 'Referral Code': '   ' });
    next();
    expect(await alertText()).toBe('wrong code');
    expect(reads.count).toBe(0);
  });

  it('each field takes at most what the rules store', async () => {
    await openForm({});
    const max = (label: string) => screen.getByLabelText<HTMLInputElement>(label).maxLength;
    expect(Object.keys(FORM).map((label) => [label, max(label)])).toEqual([
      ['First Name', 100],
      ['Last Name', 100],
      ['Country', 100],
      ['City', 100],
      ['Email', 254],
      ['Referral Code', 128],
    ]);
  });

  // A keyboard turning "ref1" into "Ref1" would lose the member: the tries would be "Ref1" and
  // "REF1", and neither is the stored id.
  it('the phone keyboard neither capitalises nor corrects the case-sensitive referral code', async () => {
    await openForm({});
    const code = screen.getByLabelText('Referral Code');
    expect(code.getAttribute('autocapitalize')).toBe('none');
    expect(code.getAttribute('autocorrect')).toBe('off');
    expect(code.getAttribute('spellcheck')).toBe('false');
    expect(screen.getByLabelText('Email').getAttribute('type')).toBe('text');
  });

  // Unlike the new user above, this one already has a node, so the check finds "u1". The whole
  // record is replaced, which takes the status from "Rejected" back to "Pending".
  it('a member writing again may name themselves', async () => {
    fake.write('usertable/u1', referrer({ id: 'u1', status: 'Rejected' }));
    await openForm({ ...FORM, 'Referral Code': 'u1' });
    next();
    await screen.findByRole('heading', { name: 'Membership Payment Screen' });
    expect(fake.read('usertable/u1/myParent')).toBe('u1');
    expect(fake.read('usertable/u1/status')).toBe('Pending');
  });

  it('a refused write shows the error and stays on the form with its texts', async () => {
    // Reads still answer, so the referral check passes and it is the record's write that is
    // refused.
    fake.failWrites = new Error('PERMISSION_DENIED: Permission denied');
    const app = await openForm();
    next();
    expect(await alertText()).toBe(DENIED_TEXT);
    expect(app.pageNames()).toEqual(['Dashboard', 'MarketMemberShipScreeen']);
    expect(screen.getByLabelText('Referral Code')).toHaveProperty('value', 'ref1');
    expect(screen.getByRole('button', { name: 'Next' })).toHaveProperty('disabled', false);
  });

  it('a check that fails, or gets no answer in time, takes the overlay down with a short error', async () => {
    reads.mode = 'fail';
    await openForm();
    next();
    // A failed read says nothing about the code, so it must not be reported as a wrong one.
    expect(await alertText()).not.toBe('wrong code');
    expect(screen.queryByTestId('overlay-loading')).toBeNull();

    reads.mode = 'hang';
    // `shouldAdvanceTime` keeps the fake clock moving with real time, so the polling `findBy`
    // queries still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    next();
    // One tap while the check waits is all there is.
    next();
    expect(screen.getByTestId('overlay-loading')).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(REFERRAL_CHECK_TIMEOUT_MS);
    });
    expect(await alertText()).toBe(TIMEOUT_TEXT);
    // One failed read plus one hanging read. The failure ended the first check before "REF1" was
    // tried, and the second tap added nothing.
    expect(reads.count).toBe(2);
    expect(fake.writes).toEqual([]);
  });
});

describe('the membership payment', () => {
  it('no picture: the toast; the second pick is uploaded, exactly four fields change, then only the pending page is over the dashboard', async () => {
    const app = await openForm();
    next();
    await screen.findByRole('heading', { name: 'Membership Payment Screen' });
    expect(screen.getByText('750 Membership Fees transfer to the given account')).toBeTruthy();
    const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Submit payment' }));
    submit();
    expect(await screen.findByText('Please Select Your Image')).toBeTruthy();
    // The one write is the form's own record; submitting without a picture added none.
    expect(fake.writes).toHaveLength(1);

    for (const name of ['first.png', 'second.png']) {
      gallery.answers.push(picture(name));
      fireEvent.click(screen.getByRole('button', { name: /screenshot/ }));
      // Lets the mocked picker's promise settle, so the page holds the file before the next step.
      await act(async () => {});
    }
    const before = fake.read('usertable/u1') as Record<string, unknown>;
    submit();
    await screen.findByRole('heading', { name: 'Account Approval' });
    await app.settled();
    expect(app.pageNames()).toEqual(['Dashboard', 'PendingApprovelScreen']);
    // The order matters: the form's record, then the upload, then the update that stores the
    // uploaded file's address.
    const [, upload, write] = fake.writes as [unknown, [string, string], [string, string, object]];
    expect((fake.uploads.get(upload[1]) as File).name).toBe('second.png');
    const url = `http://fake.test/v0/b/demo/o/${upload[1]}?alt=media&token=t`;
    expect(write).toEqual([
      'update',
      'usertable/u1',
      { accountholdername: '', accountname: '', accountnum: '', screenshot: url },
    ]);
    // The three account fields were already empty in the new record, so the screenshot is the one
    // visible difference.
    expect(fake.read('usertable/u1')).toEqual({ ...before, screenshot: url });
    expect(screen.getByText(/security check/).textContent).toBe(PENDING_MESSAGE);
  });

  it('back shows the form with its texts; a failed write keeps the page and the record', async () => {
    const app = await openForm();
    next();
    await screen.findByRole('heading', { name: 'Membership Payment Screen' });
    await app.back();
    expect(screen.getByLabelText('Email')).toHaveProperty('value', 'not an address');

    next();
    await screen.findByRole('heading', { name: 'Membership Payment Screen' });
    gallery.answers.push(picture('shot.png'));
    fireEvent.click(screen.getByRole('button', { name: /screenshot/ }));
    await act(async () => {});
    // Set only after both form submissions have gone through, so the refusal hits the payment.
    fake.failWrites = new Error('PERMISSION_DENIED: Permission denied');
    fireEvent.click(screen.getByRole('button', { name: 'Submit payment' }));
    expect(await alertText()).toBe(DENIED_TEXT);
    await waitFor(() => expect(screen.queryByTestId('overlay-loading')).toBeNull());
    expect(app.pageNames()).toEqual([
      'Dashboard',
      'MarketMemberShipScreeen',
      'MarketPaymentScreen',
    ]);
    expect(fake.read('usertable/u1/screenshot')).toBe('');
    // The chosen picture is still on the page after the failure.
    expect(screen.getByRole('img', { name: 'Screenshot' })).toBeTruthy();
  });
});
