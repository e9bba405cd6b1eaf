// The pages behind the dashboard that one feature opens in another; loaded
// with the dashboard's chunk.
import { OrderDetailsScreen } from '../features/orders/OrderDetailsScreen';
import { WithdrawScreenAccountSelection } from '../features/withdraw/WithdrawScreenAccountSelection';
import { provideRoutes } from '../navigation/page-names';

provideRoutes({
  orderDetailsScreen: (productModel) => <OrderDetailsScreen productModel={productModel} />,
  withdrawScreenAccountSelection: (userModel) => (
    <WithdrawScreenAccountSelection userModel={userModel} />
  ),
});
