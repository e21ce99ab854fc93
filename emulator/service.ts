/** The service without its transport: a query in, the reply's JSON body out. Never throws. */
import type { LegacyEndpoint } from '../protocol/maps_endpoints';
import { statusReply } from '../protocol/legacy_replies';
import { MESSAGES } from './catalogue';
import type { ServiceContext } from './context';
import { placeAutocomplete } from './endpoints/autocomplete';
import { placeDetails } from './endpoints/details';
import { directions } from './endpoints/directions';
import { geocode } from './endpoints/geocode';
import { nearbySearch } from './endpoints/nearbysearch';
import type { JsonObject } from '../protocol/json';

const HANDLERS: Readonly<
  Record<LegacyEndpoint, (query: URLSearchParams, ctx: ServiceContext) => JsonObject>
> = {
  nearbysearch: nearbySearch,
  details: placeDetails,
  autocomplete: placeAutocomplete,
  geocode,
  directions,
};

/**
 * The reply to one request. With `apiKey` set, a request must carry that key, as the real service
 * refuses a missing or wrong key before it looks at anything else.
 */
export function respond(
  endpoint: LegacyEndpoint,
  query: URLSearchParams,
  ctx: ServiceContext,
  apiKey: string | undefined,
): JsonObject {
  if (apiKey !== undefined) {
    const key = query.get('key') ?? '';
    if (key === '') return statusReply(endpoint, 'REQUEST_DENIED', MESSAGES.missingKey);
    if (key !== apiKey) return statusReply(endpoint, 'REQUEST_DENIED', MESSAGES.invalidKey);
  }
  try {
    return HANDLERS[endpoint](query, ctx);
  } catch (error) {
    // A bug here must not take the caller down; the service answers such cases with UNKNOWN_ERROR.
    console.error(`Maps emulator: ${endpoint} failed`, error);
    return statusReply(endpoint, 'UNKNOWN_ERROR');
  }
}
