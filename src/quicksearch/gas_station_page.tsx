/*
 * Binds the gas station values to the shared category search, through a state class that passes
 * them to its base and a screen that gives the view a factory for that state.
 */
import type { Screen } from '../platform/navigator';
import { CategoryPageView } from './category_page_lazy';
import {
  CategorySearchState,
  type CategoryDefinition,
  type CategoryServices,
} from './category_search';

/**
 * The space in the keyword is percent-encoded when sent, as keyword=Gas%20Station.
 */
export const GAS_STATION_CATEGORY: CategoryDefinition = {
  keyword: 'Gas Station',
  notAvailable: 'Not Available',
  logsRequests: false,
  title: 'Gas Station',
  image: 'lib/images/gas-station.png',
  subtitle: 'This are the the rest areas with gas stations closest to you',
};

export class _GasStationPageState extends CategorySearchState {
  constructor(services: CategoryServices) {
    super(GAS_STATION_CATEGORY, services);
  }
}

/** The rest areas with gas stations nearest to the user; each opening searches afresh. */
export class GasStationPage implements Screen {
  render() {
    return <CategoryPageView createState={(services) => new _GasStationPageState(services)} />;
  }
}
