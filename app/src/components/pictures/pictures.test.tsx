/*
 * Checks how catalogue pictures choose, postpone and count their loads. The pure helpers are
 * called directly with tables, while `NetworkPicture` is rendered and driven through DOM events or
 * a stubbed observer. The count in picture-loads is module state shared by the whole file, so the
 * unmounting after each rendered test matters: it releases any load still counted, and the last
 * test needs to start from zero.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkPicture, pictureCandidates } from './NetworkPicture';
import { pictureLoading, whenPicturesIdle } from './picture-loads';
import { neighbours } from './useCarouselNeighbours';
import { MemoryHistory } from '../../navigation/history-port';
import { PageStackView } from '../../navigation/navigator';
import { PageStack } from '../../navigation/page-stack';

const large = 'http://shop.test/v0/b/b/o/catalog%2F17.webp?alt=media&token=t';
const card = 'http://shop.test/v0/b/b/o/catalog%2F17-card.webp?alt=media';
const thumb = 'http://shop.test/v0/b/b/o/catalog%2F17-thumb.webp?alt=media';
const srcSet = `${thumb} 240w, ${card} 480w`;
/**
 * This address yields no smaller copies, so even the card variant has a single candidate.
 */
const old = 'http://shop.test/v0/b/b/o/17?alt=media&token=t';

describe('neighbours', () => {
  // Order counts: the shown slide comes first, then next, then previous. Slide 4 of 5 gives 4, 5 %
  // 5 = 0 and 3; with two slides, next and previous are both 1 and appear once.
  it.each([
    [0, 5, undefined, [0, 1, 4]],
    [4, 5, undefined, [4, 0, 3]],
    [0, 1, undefined, [0]],
    [0, 2, undefined, [0, 1]],
    [2, 3, [0], [2]],
    [0, 0, undefined, []],
  ])('slide %i of %i, reach %j: %j', (index, count, reach, expected) => {
    expect(neighbours(index, count, reach)).toEqual(expected);
  });
});

describe('NetworkPicture', () => {
  afterEach(cleanup);

  it.each([
    ['card', large, [{ src: card, srcSet }, { src: card }, { src: large }]],
    ['large', large, [{ src: large }]],
    ['card', old, [{ src: old }]],
  ] as const)('a %s picture of %s tries %j', (variant, src, expected) => {
    expect(pictureCandidates(src, variant)).toEqual(expected);
  });

  it('offers both smaller copies for its drawn size, falls back to the card copy alone, then to the large one, then tells the page', () => {
    const onError = vi.fn();
    render(<NetworkPicture src={large} variant="card" sizes="88px" alt="" onError={onError} />);
    const img = document.querySelector('img')!;
    const asked = () => [
      img.getAttribute('srcset'),
      img.getAttribute('sizes'),
      img.getAttribute('src'),
    ];
    expect(asked()).toEqual([srcSet, '88px', card]);
    fireEvent.error(img);
    // The second candidate has no srcSet, and `sizes` is dropped with it.
    expect(asked()).toEqual([null, null, card]);
    fireEvent.error(img);
    expect(asked()).toEqual([null, null, large]);
    expect(onError).not.toHaveBeenCalled();
    fireEvent.error(img);
    expect(onError).toHaveBeenCalledOnce();
  });
});

describe('a lazy picture', () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it('is watched only while its page is the one shown', async () => {
    const watched = new Set<Element>();
    // Stubbed before rendering, because the hook looks for IntersectionObserver when it sets its
    // first state.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        private el: Element | null = null;
        /**
         * The callback is never run, so no picture here ever counts as near the screen.
         */
        observe(el: Element) {
          this.el = el;
          watched.add(el);
        }
        disconnect() {
          if (this.el) watched.delete(this.el);
        }
      },
    );
    const stack = new PageStack(new MemoryHistory());
    stack.attach();
    stack.start(<NetworkPicture src={large} alt="" />);
    render(<PageStackView stack={stack} />);
    await act(() => stack.settled());
    const img = document.querySelector('img')!;
    expect(img).not.toBeNull();
    expect([...watched]).toEqual([img]);
    await act(async () => {
      stack.push(<p>On top</p>);
      await stack.settled();
    });
    expect(watched.size).toBe(0);
    await act(async () => {
      stack.pop();
      await stack.settled();
    });
    // The same element is watched again, so the covered page stayed mounted.
    expect([...watched]).toEqual([img]);
    expect(img.hasAttribute('src')).toBe(false);
  });
});

describe('whenPicturesIdle', () => {
  it('waits for every picture on its way, once each, and can be cancelled', () => {
    const a = pictureLoading();
    const b = pictureLoading();
    const ran = vi.fn();
    const cancelled = vi.fn();
    whenPicturesIdle(ran);
    // Registers and cancels at once, while two loads are still pending.
    whenPicturesIdle(cancelled)();
    a();
    // Calling the same release twice must lower the count once; otherwise it would reach zero with
    // `b` still loading.
    a();
    expect(ran).not.toHaveBeenCalled();
    b();
    expect(ran).toHaveBeenCalledOnce();
    expect(cancelled).not.toHaveBeenCalled();
    const now = vi.fn();
    whenPicturesIdle(now);
    expect(now).toHaveBeenCalledOnce();
  });
});
