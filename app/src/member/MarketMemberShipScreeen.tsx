// Placeholder: replaced by the page's own implementation.
import { PlaceholderPage } from '../components/PlaceholderPage';

export function MarketMemberShipScreeen() {
  return <PlaceholderPage name="MarketMemberShipScreeen" />;
}
