/*
 * Sets up the shared category search for minimarkets: the constant feeds the state class, and the
 * screen hands the view a function that builds that state.
 */
import type { Screen } from '../platform/navigator';
import { CategoryPageView } from './category_page_lazy';
import {
  CategorySearchState,
  type CategoryDefinition,
  type CategoryServices,
} from './category_search';

export const MINIMARKET_CATEGORY: CategoryDefinition = {
  keyword: 'Minimarket',
  notAvailable: 'Not Available',
  logsRequests: false,
  title: 'Minimarket',
  image: 'lib/images/store.png',
  subtitle: 'This are the the rest areas with minimarkets closest to you',
};

export class _MinimarketPageState extends CategorySearchState {
  constructor(services: CategoryServices) {
    super(MINIMARKET_CATEGORY, services);
  }
}

/** The rest areas with minimarkets nearest to the user; each opening searches afresh. */
export class MinimarketPage implements Screen {
  render() {
    // Nothing is constructed until the function is called, and each call yields a state with its
    // own list and loading flag.
    return <CategoryPageView createState={(services) => new _MinimarketPageState(services)} />;
  }
}
