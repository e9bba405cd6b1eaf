import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import { useCallback, useEffect, useState } from 'react';
import { useIsTopPage } from '../../navigation/navigator';
import { emblaDurationFor } from './embla-duration';
import { usePrefersReducedMotion } from './reduced-motion';
import { ProgressivePicture } from '../../components/pictures/ProgressivePicture';
import { useCarouselNeighbours } from '../../components/pictures/useCarouselNeighbours';
import { SLIDER_AUTOPLAY_MS, SLIDER_EASE_MS } from './timings';

/**
 * One picture is seen at a time; the next is fetched once the current one is
 * on the screen at its full sharpness.
 */
const SHOWN_ONLY = [0] as const;

interface Props {
  /** Picture addresses, in the order the slider shows them. */
  readonly pictures: readonly string[];
}

/**
 * The home page's picture slider: endless, one picture per swipe, a dot per
 * picture, and an automatic advance that the user can pause. With reduced
 * motion asked for, it neither advances by itself nor glides.
 */
export function HomeSlider({ pictures }: Props) {
  const reduced = usePrefersReducedMotion();
  const [viewport, api] = useEmblaCarousel(
    { loop: true, duration: emblaDurationFor(reduced ? 0 : SLIDER_EASE_MS) },
    [Autoplay({ delay: SLIDER_AUTOPLAY_MS, playOnInit: !reduced, stopOnInteraction: false })],
  );
  const [selected, setSelected] = useState(0);
  const [playing, setPlaying] = useState(!reduced);
  const [userPaused, setUserPaused] = useState(false);
  const isTop = useIsTopPage();
  const [wanted, want] = useCarouselNeighbours(api, pictures.length, SHOWN_ONLY);

  useEffect(() => {
    if (!api) return;
    const onSelect = () => setSelected(api.selectedScrollSnap());
    const onPlay = () => setPlaying(true);
    const onStop = () => setPlaying(false);
    onSelect();
    api
      .on('select', onSelect)
      .on('reInit', onSelect)
      .on('autoplay:play', onPlay)
      .on('autoplay:stop', onStop);
    return () => {
      api
        .off('select', onSelect)
        .off('reInit', onSelect)
        .off('autoplay:play', onPlay)
        .off('autoplay:stop', onStop);
    };
  }, [api]);

  // A page opened on top hides the slider: it rests until it shows again,
  // unless the user had paused it.
  useEffect(() => {
    const autoplay = api?.plugins().autoplay;
    // With no slide at all the plugin has no delay to pick and throws.
    if (!autoplay || api?.slideNodes().length === 0) return;
    if (!isTop) autoplay.stop();
    else if (!userPaused && !reduced) autoplay.play();
  }, [api, isTop, userPaused, reduced, pictures.length]);

  const togglePlay = useCallback(() => {
    const autoplay = api?.plugins().autoplay;
    if (!autoplay) return;
    if (autoplay.isPlaying()) {
      setUserPaused(true);
      autoplay.stop();
    } else {
      setUserPaused(false);
      autoplay.play();
    }
  }, [api]);

  return (
    <section className="cat-slider" aria-roledescription="carousel" aria-label="Offers">
      <div className="cat-slider__viewport" ref={viewport}>
        <div className="cat-slider__track">
          {pictures.map((src, i) => (
            <div
              className="cat-slider__slide"
              key={i}
              // A slide is a group: aria-roledescription needs a role to describe.
              role="group"
              aria-roledescription="slide"
              aria-label={`${i + 1} of ${pictures.length}`}
            >
              <ProgressivePicture
                className="cat-slider__img"
                src={src}
                wanted={wanted.has(i)}
                // The first slide is on the first screen: it goes with the other pictures there.
                {...(i === 0 ? { fetchPriority: 'high' } : {})}
                alt=""
                draggable={false}
                onReady={() => want(i + 1)}
              />
            </div>
          ))}
        </div>
      </div>
      {pictures.length > 0 && (
        <>
          <div className="cat-slider__dots">
            {pictures.map((_, i) => (
              <button
                key={i}
                type="button"
                className={
                  i === selected ? 'cat-slider__dot cat-slider__dot--current' : 'cat-slider__dot'
                }
                aria-label={`Show picture ${i + 1}`}
                aria-current={i === selected}
                onClick={() => api?.scrollTo(i)}
              />
            ))}
          </div>
          <button
            type="button"
            className="cat-slider__pause"
            aria-label={playing ? 'Pause slider' : 'Play slider'}
            onClick={togglePlay}
          >
            {playing ? '❚❚' : '▶'}
          </button>
        </>
      )}
    </section>
  );
}
