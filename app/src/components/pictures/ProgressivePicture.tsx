// A wide picture (the home slider's) that is shown at once from its card copy
// and sharpened afterwards: once the card copy is on the screen, the large copy
// is fetched once no other picture is on its way (picture-loads.ts), at low
// priority, and takes the card's place when it is decoded. A picture without a card copy
// is simply the large one.
import { cardUrlOf } from '@varnel/model';
import { useEffect, useState, type ImgHTMLAttributes } from 'react';
import { whenPicturesIdle } from './picture-loads';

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
    const cancel = whenPicturesIdle(() => {
      const pre = new Image();
      pre.fetchPriority = 'low';
      pre.src = src;
      pre.decode().then(
        () => live && setSharp(src),
        () => undefined, // the card copy stays
      );
    });
    return () => {
      live = false;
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
