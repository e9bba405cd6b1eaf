/*
 * Checks the date text, the image upload, the signed-in id, the clock reading and the dialer link.
 * Firebase is replaced by a small bucket whose shared state lists every name tried, holds the
 * names taken and can force a failure. The upload tests empty that state first, then freeze the
 * clock to make the object names predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The one Firebase module, replaced whole: a bucket that refuses names already taken.
const bucket = vi.hoisted(() => {
  // vi.mock is moved to the top of the module, so the state its factory uses is created through
  // vi.hoisted to exist by then.
  const state: {
    taken: Set<string>;
    uploads: string[];
    owners: unknown[];
    failWith: Error | undefined;
  } = {
    taken: new Set(),
    uploads: [],
    owners: [],
    failWith: undefined,
  };
  return state;
});

vi.mock('../platform/firebase', () => ({
  auth: { currentUser: { uid: 'uid-1' } },
  getStorageService: () =>
    Promise.resolve({
      storage: { name: 'bucket' },
      storageRef: (_storage: unknown, name: string) => ({ fullPath: name }),
      upload: (
        ref: { fullPath: string },
        _data: Blob,
        meta?: { customMetadata?: Record<string, string> },
      ) => {
        // Recorded before the outcome is decided, so the list counts refused attempts as well as
        // the one that succeeds.
        bucket.uploads.push(ref.fullPath);
        bucket.owners.push(meta?.customMetadata?.owner);
        // Comes before the check for a taken name, so a forced failure applies whatever the name.
        if (bucket.failWith !== undefined) return Promise.reject(bucket.failWith);
        if (bucket.taken.has(ref.fullPath)) {
          // The tests expect another name to be tried after this 409, but not after the 403 of the
          // last upload test.
          return Promise.reject(
            Object.assign(new Error('exists'), { code: 'storage/unknown', status: 409 }),
          );
        }
        // The name is claimed within the call itself, so of two overlapping uploads with one name
        // the later is refused.
        bucket.taken.add(ref.fullPath);
        return Promise.resolve({ ref });
      },
      // The address carries the name, which lets a test read from the result which attempt
      // succeeded.
      getDownloadURL: (ref: { fullPath: string }) =>
        Promise.resolve(`http://origin/o/${ref.fullPath}?alt=media`),
    }),
}));

const { UPLOAD_NAME_TRIES, getDateInInt, getFormatedTime, launchPhoneDialer, myID, uploadImage } =
  await import('./methods');

// Dates are day/month/year in local time. Epoch 0 is still the evening of 31 December 1969 in New
// York, and 20:30 UTC on 7 November 2024 is 01:30 on the 8th in Karachi. Date.UTC counts months
// from 0, so 10 is November.
describe('getFormatedTime', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    { tz: 'UTC', ms: 0, text: '01/01/1970' },
    { tz: 'Asia/Karachi', ms: 0, text: '01/01/1970' },
    { tz: 'America/New_York', ms: 0, text: '31/12/1969' },
    { tz: 'Asia/Karachi', ms: Date.UTC(2024, 10, 7, 20, 30), text: '08/11/2024' },
    { tz: 'America/New_York', ms: Date.UTC(2024, 0, 1, 3), text: '31/12/2023' },
  ])('$tz, $ms → $text', ({ tz, ms, text }) => {
    process.env.TZ = tz;
    expect(getFormatedTime(ms)).toBe(text);
  });
});

describe('uploadImage', () => {
  beforeEach(() => {
    bucket.taken.clear();
    bucket.uploads = [];
    bucket.owners = [];
    bucket.failWith = undefined;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

  // The first two names are taken, so the third attempt, ending in 2, succeeds although the clock
  // never moves.
  it('names the object by the epoch ms and moves to the next ms when the name is taken', async () => {
    vi.useFakeTimers({ now: 1_731_000_000_000, toFake: ['Date'] });
    bucket.taken.add('1731000000000').add('1731000000001');
    await expect(uploadImage(picture)).resolves.toBe('http://origin/o/1731000000002?alt=media');
    expect(bucket.uploads).toStrictEqual(['1731000000000', '1731000000001', '1731000000002']);
    // Each upload names its uploader, as a real project's storage rules require.
    expect(new Set(bucket.owners)).toStrictEqual(new Set(['uid-1']));
  });

  it('gives two uploads in the same millisecond different names', async () => {
    // With the clock frozen, passing time cannot be what makes the two names differ.
    vi.useFakeTimers({ now: 1_731_000_000_500, toFake: ['Date'] });
    const urls = await Promise.all([uploadImage(picture), uploadImage(picture)]);
    expect(new Set(urls).size).toBe(2);
    expect(bucket.uploads.every((name) => /^\d+$/.test(name))).toBe(true);
  });

  it('gives up after a bounded number of taken names', async () => {
    vi.useFakeTimers({ now: 1_731_000_001_000, toFake: ['Date'] });
    // Takes 100 names in a row from the frozen moment; the test needs UPLOAD_NAME_TRIES to be no
    // larger than that.
    for (let i = 0; i < 100; i++) bucket.taken.add(String(1_731_000_001_000 + i));
    await expect(uploadImage(picture)).rejects.toMatchObject({ status: 409 });
    expect(bucket.uploads).toHaveLength(UPLOAD_NAME_TRIES);
  });

  it('passes any other failure straight to the caller', async () => {
    bucket.failWith = Object.assign(new Error('not a picture'), {
      code: 'storage/unauthorized',
      status: 403,
    });
    // toBe asks for the very same error object, so wrapping it would fail here.
    await expect(uploadImage(picture)).rejects.toBe(bucket.failWith);
    expect(bucket.uploads).toHaveLength(1);
  });
});

describe('the other helpers', () => {
  it('myID is the signed-in uid; getDateInInt is whole epoch ms', () => {
    expect(myID()).toBe('uid-1');
    // Read from the real clock; isSafeInteger rejects fractions and NaN.
    const now = getDateInInt();
    expect(Number.isSafeInteger(now)).toBe(true);
  });

  it.each([
    { number: '03001234567', address: 'tel:03001234567' },
    { number: '+92 300 1234567', address: 'tel:+92 300 1234567' },
    { number: '', address: 'tel:' },
  ])('launchPhoneDialer("$number") opens $address', ({ number, address }) => {
    const clicked: string[] = [];
    const onClick = (event: MouseEvent) => {
      const link = event.target as HTMLAnchorElement;
      // getAttribute gives the text exactly as it was set, while the href property would give the
      // parsed address.
      clicked.push(link.getAttribute('href') ?? '');
      // Keeps the click from following the tel: link.
      event.preventDefault();
    };
    document.addEventListener('click', onClick);
    try {
      expect(launchPhoneDialer(number)).toBe(address);
    } finally {
      // In finally, so a failed expectation does not leave the listener cancelling clicks in later
      // cases.
      document.removeEventListener('click', onClick);
    }
    expect(clicked).toStrictEqual([address]);
    // No tel: link may remain in the page after the call.
    expect(document.querySelector('a[href^="tel:"]')).toBeNull();
  });
});
