/*
 * Draws a row of category buttons from a live query and hands the pressed category to the caller,
 * which decides where it leads. Whatever the query's state, the surrounding section is rendered
 * and only its body changes. The animation block and the two failure texts are exported because
 * the full category pages show the same states.
 */
import type { CategoryModel } from '@varnel/model';
import { LottieView } from '../../components/LottieView';
import { NetworkPicture } from '../../components/pictures/NetworkPicture';
import { homeCategoriesAnimationUrl } from '../../platform/settings';
import { isOffline } from '../../components/OfflineNote';
import { OFFLINE_TEXT } from '../../platform/errors';
import { useLive } from '../../platform/live';
import { categoriesQuery, decodeCategories } from './data';
import { usePrefersReducedMotion } from './reduced-motion';

export const NOT_A_MAP_TEXT = 'Data is not a Map';
export const COULD_NOT_LOAD_TEXT = 'Could not load';

/** Tiles a phone's screen shows of the strip before it is scrolled, whose pictures are asked for at once. */
export const FIRST_SCREEN_TILES = 4;

/**
 * Puts the label on a wrapper with the image role, so the animation has an accessible name
 * whatever the player renders. When reduced motion is preferred, looping is switched off.
 */
export function Animation({ src, label, size }: { src: string; label: string; size: number }) {
  const reduced = usePrefersReducedMotion();
  return (
    <div className="cat-centre">
      <div role="img" aria-label={label} data-animation={src}>
        <LottieView src={src} loop={!reduced} style={{ width: size, height: size }} />
      </div>
    </div>
  );
}

/** The home page's live row of categories; a tile opens that category. */
export function CategoryStrip({ onOpen }: { onOpen: (category: CategoryModel) => void }) {
  const live = useLive(categoriesQuery(), decodeCategories);
  // Stays undefined until a value has arrived, which is why the checks below use optional
  // chaining.
  const state = live.kind === 'value' ? live.value : undefined;
  let body;
  // The order matters: offline and error must be ruled out before the fallback, which would
  // otherwise take them for a list still loading.
  if (isOffline(live)) {
    body = <p className="cat-centre">{OFFLINE_TEXT}</p>;
  } else if (live.kind === 'error') {
    body = <p className="cat-centre">{COULD_NOT_LOAD_TEXT}</p>;
  } else if (state?.kind === 'not-a-map') {
    body = <p className="cat-centre">{NOT_A_MAP_TEXT}</p>;
  } else if (state?.kind !== 'records' || state.records.length === 0) {
    // Reached while waiting, when the node is absent and when it holds no records, so loading and
    // empty look alike here.
    body = (
      <Animation src={homeCategoriesAnimationUrl} label="Categories are on their way" size={100} />
    );
  } else {
    // Tiles 0 to 3 load at once with high priority; from index 4 on they load lazily and the
    // priority attribute is left out altogether. The index in each key keeps duplicate ids apart.
    body = (
      <div className="cat-strip__row">
        {state.records.map((c, i) => (
          <button key={`${i}:${c.id}`} type="button" className="cat-tile" onClick={() => onOpen(c)}>
            <NetworkPicture
              className="cat-tile__img"
              src={c.cateimag}
              variant="card"
              sizes="88px"
              lazy={i >= FIRST_SCREEN_TILES}
              {...(i < FIRST_SCREEN_TILES ? { fetchPriority: 'high' } : {})}
              alt=""
            />
            <span className="cat-tile__name">{c.catename}</span>
          </button>
        ))}
      </div>
    );
  }
  return (
    <section className="cat-strip" aria-label="Categories">
      {body}
    </section>
  );
}
