// A catalogue picture from storage. On cards and tiles it offers the browser
// the smaller copies the administrator's tools store beside every catalogue
// picture (a thumbnail and a card copy, see pictureSrcSet in the model) with
// the size the picture is drawn at (`sizes`), so the browser fetches the
// smallest copy that is sharp on this screen; when that fails it tries the card
// copy alone (a catalogue stored before the thumbnail existed), then the
// address itself (older catalogues, outside pictures). A lazy picture gets no
// address until its box is near the screen; the box's size comes from the
// page's CSS, so nothing moves when the picture arrives.
import { cardUrlOf, pictureSrcSet } from '@varnel/model';
import { useEffect, useRef, useState, type ImgHTMLAttributes } from 'react';
import { pictureLoading } from './picture-loads';
import { useNearScreen } from './useNearScreen';

type ImgProps = Omit<
  ImgHTMLAttributes<HTMLImageElement>,
  'src' | 'srcSet' | 'sizes' | 'onError' | 'loading'
>;

interface Props extends ImgProps {
  readonly src: string;
  /**
   * 'card': a smaller copy where there is one, chosen for `sizes`;
   * 'large': the address as given.
   */
  readonly variant?: 'card' | 'large';
  /** How wide the picture is drawn (the `sizes` attribute), for choosing among the smaller copies. */
  readonly sizes?: string;
  /** Fetch only once near the screen (default), or at once. */
  readonly lazy?: boolean;
  /** Every address failed. */
  readonly onError?: () => void;
}

/** One way of asking for the picture. */
export interface PictureCandidate {
  readonly src: string;
  readonly srcSet?: string;
}

/** The ways to ask for a picture, best first. */
export function pictureCandidates(src: string, variant: 'card' | 'large'): PictureCandidate[] {
  const srcSet = variant === 'card' ? pictureSrcSet(src) : undefined;
  if (srcSet === undefined) return [{ src }];
  const card = cardUrlOf(src);
  return [{ src: card, srcSet }, { src: card }, { src }];
}

export function NetworkPicture({
  src,
  variant = 'large',
  sizes,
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
      // sizes before srcset: a browser that sees srcset first may pick for the default 100vw.
      {...(near && current.srcSet !== undefined
        ? { sizes: sizes ?? '100vw', srcSet: current.srcSet }
        : {})}
      {...(near ? { src: current.src } : {})}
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
