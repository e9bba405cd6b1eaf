// Placeholder: replaced by the page's own implementation.
import type { UserModel } from '@varnel/model';
import { PlaceholderPage } from '../components/PlaceholderPage';

export function MarketPaymentScreen(_props: { userModel: UserModel }) {
  return <PlaceholderPage name="MarketPaymentScreen" />;
}
