/**
 * The endpoints of both faces of the service, each with its method and path, declared once; and
 * the legacy face's refusals: the status values each endpoint answers with, the shape of a reply
 * that carries no result, and the `error_message` texts. The new services' refusals are in
 * new_services/catalogue.ts.
 */
import type { NewService } from './new_services/catalogue';
import type { JsonObject } from './places';

/** The legacy web services' endpoints (GET /maps/api/...). */
export type EmulatorEndpoint =
  'nearbysearch' | 'details' | 'autocomplete' | 'geocode' | 'directions';

/** The endpoints of Places API (New) and the Routes API, named by service and method. */
export type NewEndpoint =
  | 'places.searchText'
  | 'places.searchNearby'
  | 'places.get'
  | 'places.autocomplete'
  | 'routes.computeRoutes';

export type AnyEndpoint = EmulatorEndpoint | NewEndpoint;

export const ENDPOINT_PATHS: Readonly<Record<EmulatorEndpoint, string>> = {
  nearbysearch: '/maps/api/place/nearbysearch/json',
  details: '/maps/api/place/details/json',
  autocomplete: '/maps/api/place/autocomplete/json',
  geocode: '/maps/api/geocode/json',
  directions: '/maps/api/directions/json',
};

export const ENDPOINT_BY_PATH: ReadonlyMap<string, EmulatorEndpoint> = new Map(
  Object.entries(ENDPOINT_PATHS).map(([endpoint, path]) => [path, endpoint as EmulatorEndpoint]),
);

interface NewRoute {
  readonly service: NewService;
  readonly method: 'GET' | 'POST';
  /** `{id}` stands for one path segment, a place id. */
  readonly path: string;
}

const PLACES = 'places.googleapis.com';
const ROUTES = 'routes.googleapis.com';

/** The new endpoints' services and HTTP bindings. */
export const NEW_ENDPOINT_ROUTES: Readonly<Record<NewEndpoint, NewRoute>> = {
  'places.searchText': { service: PLACES, method: 'POST', path: '/v1/places:searchText' },
  'places.searchNearby': { service: PLACES, method: 'POST', path: '/v1/places:searchNearby' },
  'places.get': { service: PLACES, method: 'GET', path: '/v1/places/{id}' },
  'places.autocomplete': { service: PLACES, method: 'POST', path: '/v1/places:autocomplete' },
  'routes.computeRoutes': { service: ROUTES, method: 'POST', path: '/directions/v2:computeRoutes' },
};

export function isNewEndpoint(endpoint: AnyEndpoint): endpoint is NewEndpoint {
  return Object.hasOwn(NEW_ENDPOINT_ROUTES, endpoint);
}

export function isEndpoint(value: unknown): value is AnyEndpoint {
  return (
    typeof value === 'string' &&
    (Object.hasOwn(ENDPOINT_PATHS, value) || Object.hasOwn(NEW_ENDPOINT_ROUTES, value))
  );
}

export type Route =
  | { readonly endpoint: EmulatorEndpoint }
  | { readonly endpoint: NewEndpoint; readonly method: 'GET' | 'POST'; readonly id?: string };

/** The endpoint a path belongs to, with the place id of a `{id}` path; undefined for none. */
export function routeOf(path: string): Route | undefined {
  const legacy = ENDPOINT_BY_PATH.get(path);
  if (legacy !== undefined) return { endpoint: legacy };
  for (const [endpoint, route] of Object.entries(NEW_ENDPOINT_ROUTES) as [
    NewEndpoint,
    NewRoute,
  ][]) {
    const [prefix, suffix] = route.path.split('{id}') as [string, string | undefined];
    if (suffix === undefined) {
      if (path === route.path) return { endpoint, method: route.method };
    } else if (path.startsWith(prefix) && path.endsWith(suffix)) {
      const id = path.slice(prefix.length, path.length - suffix.length);
      if (id !== '' && !id.includes('/')) return { endpoint, method: route.method, id };
    }
  }
  return undefined;
}

/** The status values each endpoint answers with (its reply schema's enumeration). */
export const STATUSES: Readonly<Record<EmulatorEndpoint, readonly string[]>> = {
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
const REQUIRED_PARAMETER: Readonly<Record<EmulatorEndpoint, string>> = {
  nearbysearch: 'location',
  details: 'place_id',
  autocomplete: 'input',
  geocode: 'latlng',
  directions: 'origin',
};

/** The reply of a refusal: the endpoint's empty result containers, and `status` last. */
export function statusReply(
  endpoint: EmulatorEndpoint,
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
export function defaultMessage(endpoint: EmulatorEndpoint, status: string): string | undefined {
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
export function cannedStatusReply(endpoint: EmulatorEndpoint, status: string): JsonObject {
  return statusReply(endpoint, status, defaultMessage(endpoint, status));
}

/** The body of the service's own HTML error pages (404 for an unknown path and the like). */
export function htmlErrorPage(status: number, reason: string): string {
  return (
    `<!DOCTYPE html>\n<html lang=en>\n<meta charset=utf-8>\n<title>Error ${status} (${reason})!!1</title>\n` +
    `<p><b>${status}.</b> <ins>That’s an error.</ins>\n<p>${reason}. <ins>That’s all we know.</ins>\n`
  );
}
