// Placeholder: replaced by the page's own implementation.
import type { ProductModel } from '@varnel/model';
import { PlaceholderPage } from '../components/PlaceholderPage';

export function OrderDetailsScreen(_props: { productModel: ProductModel }) {
  return <PlaceholderPage name="OrderDetailsScreen" />;
}
