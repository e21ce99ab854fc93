/** The six categories in the home grid's order: each one's screen and what its tile shows. */
import type { Screen } from '../platform/navigator';
import { ATM_CATEGORY, ATMPage } from './atm_page';
import { BENGKEL_CATEGORY, BengkelPage } from './bengkel_page';
import type { CategoryDefinition } from './category_search';
import { GAS_STATION_CATEGORY, GasStationPage } from './gas_station_page';
import { MASJID_CATEGORY, MasjidPage } from './masjid_page';
import { MINIMARKET_CATEGORY, MinimarketPage } from './minimarket_page';
import { RESTORAN_CATEGORY, RestoranPage } from './restoran_page';

export interface Category {
  readonly definition: CategoryDefinition;
  readonly Page: new () => Screen;
}

export const CATEGORIES: readonly Category[] = [
  { definition: ATM_CATEGORY, Page: ATMPage },
  { definition: GAS_STATION_CATEGORY, Page: GasStationPage },
  { definition: MINIMARKET_CATEGORY, Page: MinimarketPage },
  { definition: BENGKEL_CATEGORY, Page: BengkelPage },
  { definition: RESTORAN_CATEGORY, Page: RestoranPage },
  { definition: MASJID_CATEGORY, Page: MasjidPage },
];
