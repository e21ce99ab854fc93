/**
 * What the legacy web services answer when they have no result: the status values each endpoint
 * answers with (its reply schema's enumeration) and the shape of a reply that carries none.
 */
import type { JsonObject } from './json';
import type { LegacyEndpoint } from './maps_endpoints';

/** The status values each endpoint answers with (its reply schema's enumeration). */
export const STATUSES: Readonly<Record<LegacyEndpoint, readonly string[]>> = {
  nearbysearch: [
    'OK',
    'ZERO_RESULTS',
    'INVALID_REQUEST',
    'OVER_QUERY_LIMIT',
    'REQUEST_DENIED',
    'UNKNOWN_ERROR',
  ],
  details: [
    'OK',
    'ZERO_RESULTS',
    'INVALID_REQUEST',
    'NOT_FOUND',
    'OVER_QUERY_LIMIT',
    'REQUEST_DENIED',
    'UNKNOWN_ERROR',
  ],
  autocomplete: [
    'OK',
    'ZERO_RESULTS',
    'INVALID_REQUEST',
    'OVER_QUERY_LIMIT',
    'REQUEST_DENIED',
    'UNKNOWN_ERROR',
  ],
  geocode: [
    'OK',
    'INVALID_REQUEST',
    'OVER_DAILY_LIMIT',
    'OVER_QUERY_LIMIT',
    'REQUEST_DENIED',
    'UNKNOWN_ERROR',
    'ZERO_RESULTS',
  ],
  directions: [
    'OK',
    'NOT_FOUND',
    'ZERO_RESULTS',
    'MAX_WAYPOINTS_EXCEEDED',
    'MAX_ROUTE_LENGTH_EXCEEDED',
    'INVALID_REQUEST',
    'OVER_DAILY_LIMIT',
    'OVER_QUERY_LIMIT',
    'REQUEST_DENIED',
    'UNKNOWN_ERROR',
  ],
};

/** The reply of a refusal: the endpoint's empty result containers, and `status` last. */
export function statusReply(
  endpoint: LegacyEndpoint,
  status: string,
  errorMessage?: string,
): JsonObject {
  const message: JsonObject = errorMessage === undefined ? {} : { error_message: errorMessage };
  switch (endpoint) {
    case 'nearbysearch':
      return { ...message, html_attributions: [], results: [], status };
    case 'details':
      // The service sends no `result` at all when it has none.
      return { ...message, html_attributions: [], status };
    case 'autocomplete':
      return { ...message, predictions: [], status };
    case 'geocode':
      return { ...message, results: [], status };
    case 'directions':
      return { ...message, routes: [], status };
  }
}
