import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel, { type UseEmblaCarouselType } from 'embla-carousel-react';
import { useEffect, useMemo } from 'react';
import { useIsTopPage } from '../../navigation/navigator';
import { emblaDurationFor } from './embla-duration';
import { PLACEHOLDER_PICTURE } from '../../components/placeholder';
import { usePrefersReducedMotion } from './reduced-motion';
import { useCarouselNeighbours } from '../../components/pictures/useCarouselNeighbours';
import { DETAILS_AUTOPLAY_MS, DETAILS_EASE_MS } from './timings';

type EmblaApi = NonNullable<UseEmblaCarouselType[1]>;

/** How much smaller a picture one place away from the middle is drawn. */
const ENLARGE_FACTOR = 0.3;
/**
 * Embla can only loop when the other slides together are at least as wide as
 * the view; with slides at 80 % that takes three, so short lists are repeated.
 */
const MIN_SLIDES = 3;

/** The pictures as slides: repeated until there are enough to turn endlessly. */
export function carouselSlides(images: readonly string[]): string[] {
  const pictures = images.length > 0 ? images : [PLACEHOLDER_PICTURE];
  const copies = Math.ceil(MIN_SLIDES / pictures.length);
  return Array.from({ length: copies }, () => pictures).flat();
}

// Scales every slide by its distance from the middle, in slides. Slides that
// embla has moved round the loop are measured from where they are drawn.
function scaleSlides(api: EmblaApi): void {
  const engine = api.internalEngine();
  const progress = api.scrollProgress();
  const snaps = api.scrollSnapList();
  const nodes = api.slideNodes();
  snaps.forEach((snap, index) => {
    let diff = snap - progress;
    if (engine.options.loop) {
      for (const point of engine.slideLooper.loopPoints) {
        if (point.index !== index) continue;
        const target = point.target();
        if (target !== 0) {
          const sign = Math.sign(target);
          if (sign === -1) diff = snap - (1 + progress);
          if (sign === 1) diff = snap + (1 - progress);
        }
      }
    }
    // In slides, negative to the left of the middle, at most one place away.
    const offset = Math.max(-1, Math.min(1, diff * snaps.length));
    const node = nodes[index]?.firstElementChild;
    if (!(node instanceof HTMLElement)) return;
    node.style.transform = `scale(${1 - ENLARGE_FACTOR * Math.abs(offset)})`;
    // A neighbour shrinks towards the middle, so that its inner edge stays in view.
    node.style.transformOrigin = `${50 - 50 * offset}% 50%`;
  });
}

interface Props {
  readonly images: readonly string[];
}

/**
 * The product's pictures, square, the current one in the middle at full size
 * and its neighbours smaller at the sides; endless both ways, one picture per
 * swipe, advancing by itself unless a finger is down or less motion is asked.
 */
export function DetailsCarousel({ images }: Props) {
  const reduced = usePrefersReducedMotion();
  const slides = useMemo(() => carouselSlides(images), [images]);
  const [viewport, api] = useEmblaCarousel(
    {
      loop: true,
      align: 'center',
      startIndex: 0,
      duration: emblaDurationFor(reduced ? 0 : DETAILS_EASE_MS),
    },
    // stopOnInteraction false: the plugin holds while the pointer is down and
    // carries on when it is lifted.
    [Autoplay({ delay: DETAILS_AUTOPLAY_MS, playOnInit: !reduced, stopOnInteraction: false })],
  );

  const [wanted] = useCarouselNeighbours(api, slides.length);

  // Rests while another page (the order form) lies on top.
  const isTop = useIsTopPage();
  useEffect(() => {
    const autoplay = api?.plugins().autoplay;
    // With no slide at all the plugin has no delay to pick and throws.
    if (!autoplay || api?.slideNodes().length === 0) return;
    if (!isTop) autoplay.stop();
    else if (!reduced) autoplay.play();
  }, [api, isTop, reduced]);

  useEffect(() => {
    if (!api) return;
    const rescale = () => scaleSlides(api);
    rescale();
    api.on('scroll', rescale).on('reInit', rescale).on('slideFocus', rescale);
    return () => {
      api.off('scroll', rescale).off('reInit', rescale).off('slideFocus', rescale);
    };
  }, [api]);

  return (
    <section className="cat-details-carousel" aria-roledescription="carousel" aria-label="Pictures">
      <div className="cat-details-carousel__viewport" ref={viewport}>
        <div className="cat-details-carousel__track">
          {slides.map((src, i) => (
            <div className="cat-details-carousel__slide" key={i} aria-roledescription="slide">
              <img
                className="cat-details-carousel__img"
                {...(wanted.has(i) ? { src } : {})}
                alt=""
                draggable={false}
                decoding="async"
              />
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}
