/**
 * What each call to the maps service is billed as: the one price table of the server, read by
 * the spend estimate in the metrics and documented in the README (a test keeps the two alike).
 * List prices in US dollars per 1000 calls of the first paid volume band (10,001-100,000 a
 * month for Essentials, from the first call for Pro and Enterprise), before any free usage.
 */
import { routeOf, type LegacyEndpoint, type NewEndpoint } from '../protocol/maps_endpoints';

/** The service's SKU categories. */
export type Tier = 'Essentials' | 'Pro' | 'Enterprise';

export interface Sku {
  readonly name: string;
  readonly tier: Tier;
  readonly usdPer1000: number;
}

/** A call the server makes: a legacy endpoint as it is, or a call of the new services. */
export type BilledCall = LegacyEndpoint | Exclude<NewEndpoint, 'places.searchNearby'>;

export interface CallPrice {
  /** The app's endpoint whose requests make this call: the daily cap counts it there. */
  readonly endpoint: LegacyEndpoint;
  /** Every SKU one call bills: a legacy search without a field list bills its data SKUs too. */
  readonly skus: readonly Sku[];
}

const sku = (name: string, tier: Tier, usdPer1000: number): Sku => ({ name, tier, usdPer1000 });
const LEGACY_PLACE_DATA = [
  sku('Contact Data', 'Enterprise', 3),
  sku('Atmosphere Data', 'Enterprise', 5),
];

export const CALL_PRICES: Readonly<Record<BilledCall, CallPrice>> = {
  nearbysearch: {
    endpoint: 'nearbysearch',
    skus: [sku('Nearby Search', 'Pro', 32), ...LEGACY_PLACE_DATA],
  },
  details: { endpoint: 'details', skus: [sku('Place Details', 'Pro', 17), ...LEGACY_PLACE_DATA] },
  autocomplete: {
    endpoint: 'autocomplete',
    skus: [sku('Autocomplete - Per Request', 'Essentials', 2.83)],
  },
  geocode: { endpoint: 'geocode', skus: [sku('Geocoding', 'Essentials', 5)] },
  directions: { endpoint: 'directions', skus: [sku('Directions', 'Essentials', 5)] },
  'places.searchText': {
    endpoint: 'nearbysearch',
    skus: [sku('Text Search Enterprise', 'Enterprise', 35)],
  },
  'places.get': { endpoint: 'details', skus: [sku('Place Details Enterprise', 'Enterprise', 20)] },
  'places.autocomplete': {
    endpoint: 'autocomplete',
    skus: [sku('Autocomplete Requests', 'Essentials', 2.83)],
  },
  'routes.computeRoutes': {
    endpoint: 'directions',
    skus: [sku('Compute Routes Essentials', 'Essentials', 5)],
  },
};

/** The billed call a request path makes (a legacy path or a new call's path), if any. */
export function billedCallOf(path: string): BilledCall | undefined {
  const endpoint = routeOf(path)?.endpoint;
  return endpoint !== undefined && Object.hasOwn(CALL_PRICES, endpoint)
    ? (endpoint as BilledCall)
    : undefined;
}
