import type { Screen } from '../platform/navigator';
import { CategoryPageView } from './category_page_lazy';
import {
  CategorySearchState,
  type CategoryDefinition,
  type CategoryServices,
} from './category_search';

export const ATM_CATEGORY: CategoryDefinition = {
  keyword: 'ATM',
  notAvailable: 'Not available',
  logsRequests: true,
  title: 'ATM',
  image: 'lib/images/atm-machine.png',
  subtitle: 'This are the the rest areas with ATMs closest to you',
};

export class _ATMPageState extends CategorySearchState {
  constructor(services: CategoryServices) {
    super(ATM_CATEGORY, services);
  }
}

/** The rest areas with ATMs nearest to the user; each opening searches afresh. */
export class ATMPage implements Screen {
  render() {
    return <CategoryPageView createState={(services) => new _ATMPageState(services)} />;
  }
}
