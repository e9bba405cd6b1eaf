/*
 * Checks when LottieView plays, pauses and first mounts its animation, by rendering it in a page
 * stack and swapping the Lottie player for a fake. The view drives the fake through its ref, each
 * command lands in a shared list, and the test fires the ready callback itself. Pushing and
 * popping pages covers and uncovers the view.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { useImperativeHandle, type Ref } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../test/render-page';
import { LottieView } from './LottieView';
import { pictureLoading } from './pictures/picture-loads';

// The player stand-in: records the commands it is given and reports "ready"
// when the test says the file has arrived.
const calls: string[] = [];
let arrive: (() => void) | undefined;
// Vitest hoists this call above the imports; that works because the shared variables are touched
// only when the fake renders, not when the factory runs.
vi.mock('lottie-react', () => ({
  LottieLight: ({
    autoplay,
    lottieRef,
    subscriptions,
  }: {
    autoplay: boolean;
    lottieRef: Ref<{ play: () => void; pause: () => void }>;
    subscriptions: { ready: () => void };
  }) => {
    useImperativeHandle(lottieRef, () => ({
      play: () => calls.push('play'),
      pause: () => calls.push('pause'),
    }));
    arrive = subscriptions.ready;
    return <div data-testid="player" data-autoplay={String(autoplay)} />;
  },
}));

afterEach(() => {
  calls.length = 0;
  arrive = undefined;
});

describe('LottieView', () => {
  it('rests while another page covers its page and plays again when shown', async () => {
    const { stack } = renderPage(<LottieView src="/anim/a.json" />);
    await screen.findByTestId('player');
    // On mount the lazy player had not loaded, so the view's own play call found no handle; the
    // single 'play' comes from ready.
    act(() => arrive?.());
    expect(calls).toEqual(['play']);

    await act(async () => {
      stack.push(<p>on top</p>);
      await stack.settled();
    });
    await waitFor(() => expect(calls).toEqual(['play', 'pause']));
    await act(async () => {
      stack.pop();
      await stack.settled();
    });
    await waitFor(() => expect(calls).toEqual(['play', 'pause', 'play']));
  });

  it('a file that arrives while its page is covered does not start', async () => {
    const { stack } = renderPage(<LottieView src="/anim/a.json" />);
    expect((await screen.findByTestId('player')).dataset.autoplay).toBe('false');
    act(() => stack.push(<p>on top</p>));
    await waitFor(() => expect(calls).toContain('pause'));
    // Drops the commands recorded so far, so the final check sees only what the late ready
    // callback causes.
    calls.length = 0;
    act(() => arrive?.());
    expect(calls).toEqual([]);
  });

  it('a decoration starts once the pictures on the screen have arrived', async () => {
    const arrived = pictureLoading();
    renderPage(<LottieView src="/anim/a.json" afterPictures />);
    // Two frames' time: the player would have shown by now if it were due.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('player')).toBeNull();
    act(arrived);
    await screen.findByTestId('player');
  });
});
