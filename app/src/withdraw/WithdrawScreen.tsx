// Placeholder: replaced by the page's own implementation.
import type { UserModel } from '@varnel/model';
import { PlaceholderPage } from '../components/PlaceholderPage';

export function WithdrawScreen(_props: {
  accountImage: string;
  accountType: string;
  userModel: UserModel;
}) {
  return <PlaceholderPage name="WithdrawScreen" />;
}
