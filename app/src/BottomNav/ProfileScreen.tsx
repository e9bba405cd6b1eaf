// Placeholder: replaced by the page's own implementation.
import { PlaceholderPage } from '../components/PlaceholderPage';

export function ProfileScreen() {
  return <PlaceholderPage name="ProfileScreen" canGoBack={false} />;
}
