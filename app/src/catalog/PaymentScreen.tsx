// Placeholder: replaced by the page's own implementation.
import type { ProductModel } from '@varnel/model';
import { PlaceholderPage } from '../components/PlaceholderPage';

/**
 * Callers must supply the product and all seven text fields, though the body reads none of them
 * and shows only the name.
 */
export function PaymentScreen(_props: {
  productModel: ProductModel;
  firstName: string;
  lastName: string;
  country: string;
  city: string;
  area: string;
  address: string;
  phoneNumber: string;
}) {
  return <PlaceholderPage name="PaymentScreen" />;
}
