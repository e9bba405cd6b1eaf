// The pages the first download can open in another feature. The dashboard is
// kept out of the first download behind its loader.
import { pageLoader } from '../navigation/page-loader';
import { provideRoutes } from '../navigation/page-names';

provideRoutes({ dashboard: pageLoader(() => import('./MainDashBoardScreen')) });
