/**
 * The maps service's endpoints, each declared once with its API, HTTP method and path: the legacy
 * web services the app calls, and the Places API (New) and Routes API calls that the server's
 * translation makes and the emulator's second face answers. Plain data and lookups with no Node or
 * browser API in them, so that the app, the server, the emulator, the tests and the benchmarks all
 * take their paths from here.
 */

/** The service's APIs, by the host each answers on. */
export const SERVICES = {
  /** The legacy web services, and Geocoding (which has no successor). */
  maps: { host: 'maps.googleapis.com' },
  places: { host: 'places.googleapis.com', title: 'Places API (New)' },
  routes: { host: 'routes.googleapis.com', title: 'Routes API' },
} as const;

export type Service = keyof typeof SERVICES;
export type NewService = Exclude<Service, 'maps'>;

interface EndpointRoute {
  readonly service: Service;
  readonly method: 'GET' | 'POST';
  /** `{id}` stands for one path segment, a place id. */
  readonly path: string;
}

/**
 * The legacy web services' endpoints, the five the app calls, each a GET. Apart from the new ones
 * only so that the app's bundle takes these alone.
 */
export const LEGACY_ENDPOINTS = {
  nearbysearch: { service: 'maps', method: 'GET', path: '/maps/api/place/nearbysearch/json' },
  details: { service: 'maps', method: 'GET', path: '/maps/api/place/details/json' },
  autocomplete: { service: 'maps', method: 'GET', path: '/maps/api/place/autocomplete/json' },
  geocode: { service: 'maps', method: 'GET', path: '/maps/api/geocode/json' },
  directions: { service: 'maps', method: 'GET', path: '/maps/api/directions/json' },
} as const satisfies Readonly<Record<string, EndpointRoute>>;

/** The endpoints of Places API (New) and the Routes API, named by service and method. */
const NEW_ENDPOINTS = {
  'places.searchText': { service: 'places', method: 'POST', path: '/v1/places:searchText' },
  'places.searchNearby': { service: 'places', method: 'POST', path: '/v1/places:searchNearby' },
  'places.get': { service: 'places', method: 'GET', path: '/v1/places/{id}' },
  'places.autocomplete': { service: 'places', method: 'POST', path: '/v1/places:autocomplete' },
  'routes.computeRoutes': {
    service: 'routes',
    method: 'POST',
    path: '/directions/v2:computeRoutes',
  },
} as const satisfies Readonly<Record<string, EndpointRoute>>;

function joined<A extends object, B extends object>(a: A, b: B): A & B {
  return { ...a, ...b };
}

/**
 * Every endpoint. Made by a call marked pure, since a bundler keeps a bare object spread: a bundle
 * that reads only the legacy endpoints (the app's) leaves this and the new ones out.
 */
export const ENDPOINTS = /* @__PURE__ */ joined(LEGACY_ENDPOINTS, NEW_ENDPOINTS);

export type LegacyEndpoint = keyof typeof LEGACY_ENDPOINTS;
export type NewEndpoint = keyof typeof NEW_ENDPOINTS;
export type Endpoint = LegacyEndpoint | NewEndpoint;

export function isEndpoint(value: unknown): value is Endpoint {
  return typeof value === 'string' && Object.hasOwn(ENDPOINTS, value);
}

export function isLegacyEndpoint(endpoint: Endpoint): endpoint is LegacyEndpoint {
  return Object.hasOwn(LEGACY_ENDPOINTS, endpoint);
}

/** Every endpoint, in the table's order. */
export function allEndpoints(): Endpoint[] {
  return Object.keys(ENDPOINTS) as Endpoint[];
}

export function legacyEndpoints(): LegacyEndpoint[] {
  return Object.keys(LEGACY_ENDPOINTS) as LegacyEndpoint[];
}

/** An endpoint's path, with `id` (already safe in a path) for its `{id}`. */
export function pathOf(endpoint: Endpoint, id = ''): string {
  return ENDPOINTS[endpoint].path.replace('{id}', id);
}

export interface Route {
  readonly endpoint: Endpoint;
  /** The `{id}` segment of the path, as it came (still percent-encoded). */
  readonly id?: string;
}

/** The endpoint a request path belongs to, with the place id of a `{id}` path; undefined for none. */
export function routeOf(path: string): Route | undefined {
  for (const endpoint of allEndpoints()) {
    const [prefix, suffix] = ENDPOINTS[endpoint].path.split('{id}') as [string, string?];
    if (suffix === undefined) {
      if (path === prefix) return { endpoint };
    } else if (path.startsWith(prefix) && path.endsWith(suffix)) {
      const id = path.slice(prefix.length, path.length - suffix.length);
      if (id !== '' && !id.includes('/')) return { endpoint, id };
    }
  }
  return undefined;
}

/** The legacy endpoint of a request path: the paths the app's own server answers. */
export function legacyEndpointOf(path: string): LegacyEndpoint | undefined {
  const endpoint = routeOf(path)?.endpoint;
  return endpoint !== undefined && isLegacyEndpoint(endpoint) ? endpoint : undefined;
}
