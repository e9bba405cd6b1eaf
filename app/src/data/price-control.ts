// The shop's settings record ("priceControlewr": payment accounts, store links),
// read by the payment pages and the side menu.
import { PriceControlModel } from '@varnel/model';
import { db, ref, type DataSnapshot } from '../platform/firebase';
import { useOnce } from '../platform/live';

export const priceControlQuery = () => ref(db, 'priceControlewr');

export const decodePriceControl = (snap: DataSnapshot): PriceControlModel | undefined =>
  snap.exists() ? PriceControlModel.fromJson(snap.val()) : undefined;

/**
 * One read of the settings record when the page opens; undefined until it
 * answers and whenever the node is missing or does not decode.
 */
export function usePriceControl(): PriceControlModel | undefined {
  const live = useOnce(priceControlQuery(), decodePriceControl);
  return live.kind === 'value' ? live.value : undefined;
}
