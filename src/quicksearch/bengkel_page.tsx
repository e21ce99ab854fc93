import type { Screen } from '../platform/navigator';
import { CategoryPageView } from './category_page_lazy';
import {
  CategorySearchState,
  type CategoryDefinition,
  type CategoryServices,
} from './category_search';

export const BENGKEL_CATEGORY: CategoryDefinition = {
  keyword: 'Car Repair',
  notAvailable: 'Not Available',
  logsRequests: false,
  title: 'Repair Shop',
  image: 'lib/images/maintenance.png',
  label: 'Car Repair',
  subtitle: 'This are the the rest areas with repair shops closest to you',
};

export class _BengkelPageState extends CategorySearchState {
  constructor(services: CategoryServices) {
    super(BENGKEL_CATEGORY, services);
  }
}

/** The rest areas with repair shops nearest to the user; each opening searches afresh. */
export class BengkelPage implements Screen {
  render() {
    return <CategoryPageView createState={(services) => new _BengkelPageState(services)} />;
  }
}
