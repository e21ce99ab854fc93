/*
 * Specialises the shared category search for restaurants, with a state class that only fixes the
 * category and a screen that lets the view create the state from its services.
 */
import type { Screen } from '../platform/navigator';
import { CategoryPageView } from './category_page_lazy';
import {
  CategorySearchState,
  type CategoryDefinition,
  type CategoryServices,
} from './category_search';

/**
 * The keyword selects the matches, while title and subtitle are display text and do not affect the
 * request.
 */
export const RESTORAN_CATEGORY: CategoryDefinition = {
  keyword: 'Restaurant',
  notAvailable: 'Not Available',
  logsRequests: false,
  title: 'Restaurant',
  image: 'lib/images/cutlery.png',
  subtitle: 'Inilah tempat istirahat dengan restaurants yang terdekat dengan Anda',
};

export class _RestoranPageState extends CategorySearchState {
  constructor(services: CategoryServices) {
    super(RESTORAN_CATEGORY, services);
  }
}

/** The rest areas with restaurants nearest to the user; each opening searches afresh. */
export class RestoranPage implements Screen {
  render() {
    return <CategoryPageView createState={(services) => new _RestoranPageState(services)} />;
  }
}
