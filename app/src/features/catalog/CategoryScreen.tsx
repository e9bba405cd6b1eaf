// All the shop's categories, following "catetable" live. The tiles lead nowhere:
// the home page's strip is the way into a category.
import { Animation, COULD_NOT_LOAD_TEXT, NOT_A_MAP_TEXT } from './CategoryStrip';
import { CatalogFrame, LOADING_TEXT } from '../../components/CatalogFrame';
import { isOffline } from '../../components/OfflineNote';
import { OFFLINE_TEXT } from '../../platform/errors';
import { useLive } from '../../platform/live';
import { categoriesQuery, decodeCategories } from './data';
import { emptyListAnimationUrl } from '../../platform/settings';
import './catalog.css';
import { NetworkPicture } from '../../components/pictures/NetworkPicture';

/**
 * Chooses one view for the state of the categories query; whatever passes the early returns is a
 * list with at least one record.
 */
function Content() {
  const live = useLive(categoriesQuery(), decodeCategories);
  // Comes first so that being offline is reported as such, even if the query is also waiting or
  // has failed.
  if (isOffline(live)) return <p className="cat-centre">{OFFLINE_TEXT}</p>;
  if (live.kind === 'waiting') return <p className="cat-centre">{LOADING_TEXT}</p>;
  if (live.kind === 'error') return <p className="cat-centre">{COULD_NOT_LOAD_TEXT}</p>;
  const state = live.value;
  if (state.kind === 'not-a-map') return <p className="cat-centre">{NOT_A_MAP_TEXT}</p>;
  // A missing node and a node with no decoded records look the same to the user: both show the
  // animation.
  if (state.kind === 'absent' || state.records.length === 0) {
    return <Animation src={emptyListAnimationUrl} label="No categories" size={220} />;
  }
  // Keys join position and id, so a repeated category id still gives distinct keys, such as "0:c9"
  // and "1:c9". The pictures have an empty alt because the name stands right below.
  return (
    <section className="cat-tiles" aria-label="Categories">
      {state.records.map((c, i) => (
        <div key={`${i}:${c.id}`} className="cat-tiles__tile">
          <div className="cat-tiles__box">
            <NetworkPicture src={c.cateimag} variant="card" sizes="100px" alt="" />
          </div>
          <div className="cat-tiles__name">{c.catename}</div>
        </div>
      ))}
    </section>
  );
}

/**
 * The frame sits outside the part that follows the data, so the title stays while the content
 * moves between loading, error and tiles.
 */
export function CategoryScreen() {
  return (
    <CatalogFrame title="Categories">
      <Content />
    </CatalogFrame>
  );
}
