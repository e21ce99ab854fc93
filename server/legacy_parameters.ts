/**
 * What legacy forwarding does to an app's query before it goes on to the legacy service: the
 * parameters the server adds (its region bias for place completion), and those it refuses
 * because they would move a call to a dearer price than the one it counts and caps.
 */
import type { LegacyEndpoint } from '../protocol/maps_endpoints';

/** Directions bills "Directions Advanced" beyond this many waypoints. */
const MAX_PLAIN_WAYPOINTS = 10;

/**
 * The Directions parameters that bill Directions Advanced (traffic, times of day, waypoint
 * optimisation) or more routes: the app sends none of them.
 */
const DEARER_DIRECTIONS = ['departure_time', 'arrival_time', 'traffic_model', 'alternatives'];

export type Forwarded =
  | { readonly kind: 'query'; readonly query: string }
  | { readonly kind: 'refused'; readonly message: string };

/** Whether a query names a parameter with a value (an empty one counts as absent). */
function valueOf(params: URLSearchParams, name: string): string | undefined {
  const value = params.get(name)?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function dearerDirections(params: URLSearchParams): string | undefined {
  const named = DEARER_DIRECTIONS.find(
    (name) => valueOf(params, name) !== undefined && params.get(name) !== 'false',
  );
  if (named !== undefined) return `'${named}'`;
  const waypoints = valueOf(params, 'waypoints')?.split('|') ?? [];
  if (waypoints.some((waypoint) => waypoint.trim() === 'optimize:true')) {
    return "'waypoints' with optimize:true";
  }
  const stops = waypoints.filter((waypoint) => !waypoint.trim().startsWith('optimize:'));
  return stops.length > MAX_PLAIN_WAYPOINTS
    ? `'waypoints' with more than ${MAX_PLAIN_WAYPOINTS} stops`
    : undefined;
}

/** The query to forward, byte for byte but for what is added at its end, or why it is refused. */
export function forwardedQuery(
  endpoint: LegacyEndpoint,
  query: string,
  options: { readonly region?: string },
): Forwarded {
  const params = new URLSearchParams(query);
  if (endpoint === 'directions') {
    const dearer = dearerDirections(params);
    if (dearer !== undefined) {
      return {
        kind: 'refused',
        message: `${dearer} would bill Directions at a dearer price; this server does not pass it on`,
      };
    }
  }
  if (endpoint === 'autocomplete' && options.region !== undefined && !params.has('region')) {
    const region = `region=${encodeURIComponent(options.region)}`;
    return { kind: 'query', query: query === '' ? region : `${query}&${region}` };
  }
  return { kind: 'query', query };
}
