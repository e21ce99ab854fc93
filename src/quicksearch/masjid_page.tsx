/*
 * Supplies the mosque values to the shared category search; the state class adds no behaviour, and
 * the screen passes the view a way to create it.
 */
import type { Screen } from '../platform/navigator';
import { CategoryPageView } from './category_page_lazy';
import {
  CategorySearchState,
  type CategoryDefinition,
  type CategoryServices,
} from './category_search';

export const MASJID_CATEGORY: CategoryDefinition = {
  keyword: 'Mosque',
  notAvailable: 'Not Available',
  logsRequests: false,
  title: 'Mosque',
  image: 'lib/images/mosque.png',
  subtitle: 'This are the the rest areas with mosques closest to you',
};

export class _MasjidPageState extends CategorySearchState {
  /**
   * Fixes the category here, so callers provide services alone, as the page tests rely on.
   */
  constructor(services: CategoryServices) {
    super(MASJID_CATEGORY, services);
  }
}

/** The rest areas with mosques nearest to the user; each opening searches afresh. */
export class MasjidPage implements Screen {
  render() {
    return <CategoryPageView createState={(services) => new _MasjidPageState(services)} />;
  }
}
