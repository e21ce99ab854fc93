/** The six categories in the home grid's order: each one's screen and what its tile shows. */
import type { Screen } from '../platform/navigator';
import { ATM_CATEGORY, ATMPage } from './atm_page';
import { BENGKEL_CATEGORY, BengkelPage } from './bengkel_page';
import type { CategoryDefinition } from './category_search';
import { GAS_STATION_CATEGORY, GasStationPage } from './gas_station_page';
import { MASJID_CATEGORY, MasjidPage } from './masjid_page';
import { MINIMARKET_CATEGORY, MinimarketPage } from './minimarket_page';
import { RESTORAN_CATEGORY, RestoranPage } from './restoran_page';

/** A category's definition and its screen. */
export type Category = readonly [CategoryDefinition, new () => Screen];

export const CATEGORIES: readonly Category[] = [
  [ATM_CATEGORY, ATMPage],
  [GAS_STATION_CATEGORY, GasStationPage],
  [MINIMARKET_CATEGORY, MinimarketPage],
  [BENGKEL_CATEGORY, BengkelPage],
  [RESTORAN_CATEGORY, RestoranPage],
  [MASJID_CATEGORY, MasjidPage],
];
