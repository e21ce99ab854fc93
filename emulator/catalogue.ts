/**
 * The legacy face's refusals: the `error_message` texts, and which goes with which status. The
 * status values each endpoint answers with and the shape of a reply that carries no result are the
 * protocol's (protocol/legacy_replies.ts); the new services' refusals are in
 * new_services/catalogue.ts.
 */
import type { JsonObject } from '../protocol/json';
import { statusReply } from '../protocol/legacy_replies';
import type { LegacyEndpoint } from '../protocol/maps_endpoints';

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
