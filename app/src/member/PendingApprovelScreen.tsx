// Placeholder: replaced by the page's own implementation.
import { PlaceholderPage } from '../components/PlaceholderPage';

export function PendingApprovelScreen() {
  return <PlaceholderPage name="PendingApprovelScreen" />;
}
