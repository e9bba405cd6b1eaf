// A catalogue picture from storage. On cards and strips it asks for the card
// copy the administrator's tools store beside every catalogue picture (see
// cardUrlOf in the model), falling back to the address itself when that copy
// is missing (older catalogues, outside pictures). A lazy picture gets no
// address until its box is near the screen; the box's size comes from the
// page's CSS, so nothing moves when the picture arrives.
import { cardUrlOf } from '@varnel/model';
import { useEffect, useRef, useState, type ImgHTMLAttributes } from 'react';
import { pictureLoading } from './picture-loads';
import { useNearScreen } from './useNearScreen';

type ImgProps = Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'onError' | 'loading'>;

interface Props extends ImgProps {
  readonly src: string;
  /** 'card': the small copy where there is one; 'large': the address as given. */
  readonly variant?: 'card' | 'large';
  /** Fetch only once near the screen (default), or at once. */
  readonly lazy?: boolean;
  /** Every address failed. */
  readonly onError?: () => void;
}

/** The addresses to try for a picture, best first. */
export function pictureCandidates(src: string, variant: 'card' | 'large'): string[] {
  const card = variant === 'card' ? cardUrlOf(src) : src;
  return card === src ? [src] : [card, src];
}

export function NetworkPicture({
  src,
  variant = 'large',
  lazy = true,
  onError,
  onLoad,
  ...img
}: Props) {
  const box = useRef<HTMLImageElement>(null);
  const near = useNearScreen(box, lazy);
  // Counted as on its way from the moment it has an address until it has come or failed.
  const settle = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (!near) return;
    const done = pictureLoading();
    settle.current = done;
    return done;
  }, [near, src]);
  // Remembers which address the failures are about, so a new address starts over.
  const [failed, setFailed] = useState({ of: src, count: 0 });
  const candidates = pictureCandidates(src, variant);
  const tries = failed.of === src ? failed.count : 0;
  const current = candidates[Math.min(tries, candidates.length - 1)]!;
  return (
    <img
      ref={box}
      decoding="async"
      {...img}
      {...(near ? { src: current } : {})}
      data-picture={src}
      onLoad={(e) => {
        settle.current?.();
        onLoad?.(e);
      }}
      onError={() => {
        if (tries + 1 < candidates.length) setFailed({ of: src, count: tries + 1 });
        else {
          settle.current?.();
          onError?.();
        }
      }}
    />
  );
}
