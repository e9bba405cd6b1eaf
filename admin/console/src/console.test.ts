// The console's pure parts: the key ranges a big node is read in,
// which picture addresses become pictures, and the CLI's words kept out of the page.
import { describe, expect, it } from 'vitest';
import { pushKey } from '../../src/api/push-key';
import { compareKeys, keyRanges } from './live/table';
import { isShopPicture } from './pictures';
import { pushKeyTime } from './time';
import { withoutCliWords } from './words';

describe('keyRanges', () => {
  /** Which ranges a key falls in, read as the database reads a key-index query. */
  const inRanges = (ranges: ReturnType<typeof keyRanges>, key: string) =>
    ranges.filter((q) => {
      // An undefined range stands for a plain listen on the whole node, so it holds whatever key
      // is asked about.
      if (q === undefined) return true;
      // The start is inclusive and the end exclusive, so a key that sits on a boundary counts for
      // the later range only. A count of 0 would mean a row never read, 2 a row read twice.
      const sp = q.sp as string | undefined;
      const ep = q.ep as string | undefined;
      return (
        (sp === undefined || compareKeys(key, sp) >= 0) &&
        (ep === undefined || compareKeys(key, ep) < 0)
      );
    }).length;

  it('reads a small node in one plain listen', () => {
    expect(keyRanges(['a', 'b'], 10)).toEqual([undefined]);
  });

  it('covers every key, and any key added later, exactly once', () => {
    // These are 50 + 30 + 20 + 1 = 101 keys in mixed forms. At 16 to a range, six ranges take 96
    // and the last 5 need a seventh.
    const keys = [
      ...Array.from({ length: 50 }, (_, i) => `u${i}`),
      ...Array.from({ length: 30 }, (_, i) => String(i * 7)),
      ...Array.from({ length: 20 }, (_, i) => pushKey(1_700_000_000_000 + i)),
      '1700000000005',
    ];
    const ranges = keyRanges(keys, 16);
    expect(ranges.length).toBe(7);
    // The extra keys fall before, between and after the known ones, as a record added later might.
    // The second argument of expect names the key that failed.
    for (const key of [...keys, '', '-', '3', '99999999999', 'zzz', 'u', 'A', pushKey()])
      expect(inRanges(ranges, key), key).toBe(1);
  });

  it('orders 32-bit integer keys by value, before every other key', () => {
    // 2147483648 is one more than the largest 32-bit integer, so it is compared as text: after 10,
    // yet before "a".
    expect(['b', '10', '9', '-3', '2147483648', 'a'].sort(compareKeys)).toEqual([
      '-3',
      '9',
      '10',
      '2147483648',
      'a',
      'b',
    ]);
  });
});

describe('isShopPicture', () => {
  const shop = { projectId: 'demo-varnel', pictureOrigin: 'http://192.168.1.5:8080' };
  const page = 'http://localhost:8080';
  const object = '/v0/b/demo-varnel.appspot.com/o/1700000000000?alt=media&token=t';
  // The host alone is not enough: another project's bucket on the page's own origin is turned
  // down. So is an address with a user and password, although URL.origin leaves those out and
  // would still match.
  it.each([
    [`${page}${object}`, true],
    [`http://192.168.1.5:8080${object}`, true],
    [`https://elsewhere.example${object}`, false],
    [`${page}/v0/b/other.appspot.com/o/1?alt=media`, false],
    [`${page}/admin/`, false],
    [`http://user:pw@localhost:8080${object}`, false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['not an address', false],
  ])('%s → %s', (url, shown) => expect(isShopPicture(url, shop, page)).toBe(shown));
});

describe('withoutCliWords', () => {
  it.each([
    [
      'category c1 still has 2 product(s); move or remove them first, or use --force',
      'category c1 still has 2 product(s); move or remove them first',
    ],
    [
      'spin request -N1 was already dealt with (use --again to grant more)',
      'spin request -N1 was already dealt with (use "Grant again" to grant more)',
    ],
    [
      '"x" is not a node of the shop (use --raw to write it anyway)',
      '"x" is not a node of the shop',
    ],
  ])('%s', (cli, page) => expect(withoutCliWords(cli)).toBe(page));
});

it('reads the time back out of a push key', () => {
  for (const t of [0, 1, 1_700_000_000_000, 1_766_300_000_123])
    expect(pushKeyTime(pushKey(t))).toBe(t);
  // A key of another shape gives 0 instead of an error.
  expect(pushKeyTime('u000001')).toBe(0);
});
