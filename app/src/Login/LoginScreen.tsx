// Placeholder: replaced by the page's own implementation.
import { PlaceholderPage } from '../components/PlaceholderPage';

export function LoginScreen() {
  return <PlaceholderPage name="LoginScreen" canGoBack={false} />;
}
