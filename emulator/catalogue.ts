/**
 * The legacy face's refusals: the status values each endpoint answers with, the shape of a reply
 * that carries no result, and the `error_message` texts. The endpoints and their paths are the
 * protocol's (protocol/maps_endpoints.ts); the new services' refusals are in
 * new_services/catalogue.ts.
 */
import type { LegacyEndpoint } from '../protocol/maps_endpoints';
import type { JsonObject } from './places';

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

export const MESSAGES = {
  missingKey:
    'You must use an API key to authenticate each request to Google Maps Platform APIs. For additional information, please refer to http://g.co/dev/maps-no-account',
  invalidKey: 'The provided API key is invalid.',
  overQueryLimit: 'You have exceeded your rate-limit for this API.',
  overDailyLimit:
    'You have exceeded your daily request quota for this API. If you did not set a custom daily request quota, verify your project has an active billing account: http://g.co/dev/maps-no-account',
  maxWaypoints: 'Too many waypoints in the request. The maximum allowed number of waypoints is 25.',
  missing: (parameter: string): string => `Invalid request. Missing the '${parameter}' parameter.`,
  invalid: (parameter: string): string => `Invalid request. Invalid '${parameter}' parameter.`,
  geocodeMissing:
    "Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter.",
  radiusWithRankByDistance:
    "Invalid request. The 'radius' parameter must not be included if 'rankby=distance' is specified.",
  rankByDistanceNeedsTerm:
    "Invalid request. 'rankby=distance' requires at least one of 'keyword', 'name' or 'type'.",
} as const;

/** The parameter each endpoint cannot do without, for a bare INVALID_REQUEST. */
const REQUIRED_PARAMETER: Readonly<Record<LegacyEndpoint, string>> = {
  nearbysearch: 'location',
  details: 'place_id',
  autocomplete: 'input',
  geocode: 'latlng',
  directions: 'origin',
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

/** The `error_message` the service sends with a status, where it sends one. */
export function defaultMessage(endpoint: LegacyEndpoint, status: string): string | undefined {
  switch (status) {
    case 'REQUEST_DENIED':
      return MESSAGES.invalidKey;
    case 'OVER_QUERY_LIMIT':
      return MESSAGES.overQueryLimit;
    case 'OVER_DAILY_LIMIT':
      return MESSAGES.overDailyLimit;
    case 'MAX_WAYPOINTS_EXCEEDED':
      return MESSAGES.maxWaypoints;
    case 'INVALID_REQUEST':
      return endpoint === 'geocode'
        ? MESSAGES.geocodeMissing
        : MESSAGES.missing(REQUIRED_PARAMETER[endpoint]);
    default:
      return undefined;
  }
}

/** The refusal with its usual message: what a `status` fault sends. */
export function cannedStatusReply(endpoint: LegacyEndpoint, status: string): JsonObject {
  return statusReply(endpoint, status, defaultMessage(endpoint, status));
}

/** The body of the service's own HTML error pages (404 for an unknown path and the like). */
export function htmlErrorPage(status: number, reason: string): string {
  return (
    `<!DOCTYPE html>\n<html lang=en>\n<meta charset=utf-8>\n<title>Error ${status} (${reason})!!1</title>\n` +
    `<p><b>${status}.</b> <ins>That’s an error.</ins>\n<p>${reason}. <ins>That’s all we know.</ins>\n`
  );
}
