// Placeholder: replaced by the page's own implementation.
import { PlaceholderPage } from '../components/PlaceholderPage';

export function VerificationScreen(_props: { verificationId: string }) {
  return <PlaceholderPage name="VerificationScreen" />;
}
