// A wide picture (the home slider's) that is shown at once from its card copy
// and sharpened afterwards: SHARPEN_AFTER_MS after the card copy is on the
// screen, and once no other picture is on its way (picture-loads.ts), the large
// copy is fetched at low priority and takes the card's place when it is decoded. A picture without a card copy
// is simply the large one.
import { cardUrlOf } from '@varnel/model';
import { useEffect, useState, type ImgHTMLAttributes } from 'react';
import { whenPicturesIdle } from './picture-loads';

/**
 * How long the card copy shows before the large one is asked for: the rest of
 * the first screen (whose own data may still be on the way) goes first.
 */
export const SHARPEN_AFTER_MS = 2000;

type ImgProps = Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'onLoad' | 'onError'>;

interface Props extends ImgProps {
  readonly src: string;
  /** False: no address yet (a slide not due). */
  readonly wanted: boolean;
  /** The large copy is on the screen (or the card copy is all there is). */
  readonly onReady?: () => void;
}

export function ProgressivePicture({ src, wanted, onReady, ...img }: Props) {
  const card = cardUrlOf(src);
  // Which large address has arrived, and whether the card copy has been shown.
  const [sharp, setSharp] = useState<string | null>(null);
  const [cardShown, setCardShown] = useState<string | null>(null);
  const [cardFailed, setCardFailed] = useState<string | null>(null);
  const large = sharp === src || card === src || cardFailed === src;

  useEffect(() => {
    if (large || cardShown !== src) return;
    let live = true;
    let cancel = () => {};
    const timer = setTimeout(() => {
      cancel = whenPicturesIdle(() => {
        const pre = new Image();
        pre.fetchPriority = 'low';
        pre.src = src;
        pre.decode().then(
          () => live && setSharp(src),
          () => undefined, // the card copy stays
        );
      });
    }, SHARPEN_AFTER_MS);
    return () => {
      live = false;
      clearTimeout(timer);
      cancel();
    };
  }, [large, cardShown, src]);

  return (
    <img
      {...img}
      {...(wanted ? { src: large ? src : card } : {})}
      decoding="async"
      onLoad={() => (large ? onReady?.() : setCardShown(src))}
      onError={() => {
        if (!large) setCardFailed(src);
      }}
    />
  );
}
