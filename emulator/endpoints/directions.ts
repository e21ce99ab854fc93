/** Directions API: the driving route over the toll-road network, one leg per stop. */
import { statusReply } from '../../protocol/legacy_replies';
import { MESSAGES } from '../catalogue';
import type { ServiceContext } from '../context';
import { boundsOf, encodePolyline } from '../geo';
import type { JsonObject } from '../../protocol/json';
import { parseLatLng } from '../resolve';
import {
  RouteTooLong,
  planRoute,
  resolveStop,
  type PlannedLeg,
  type Stop,
  type StopRequest,
} from '../route_plan';
import { distanceText, durationText } from '../../protocol/legacy_text';

/** The service's own limit: 25 stops between the origin and the destination. */
const MAX_WAYPOINTS = 25;

/** The place types a geocoded waypoint may name (the reply schema's list). */
const WAYPOINT_TYPES = new Set([
  'administrative_area_level_1',
  'administrative_area_level_2',
  'airport',
  'country',
  'establishment',
  'locality',
  'park',
  'plus_code',
  'point_of_interest',
  'political',
  'route',
  'tourist_attraction',
]);

/** A stop as the service reads it: "place_id:…", "lat,lng", or a place's name or address. */
function stopRequestOf(text: string): StopRequest {
  if (text.startsWith('place_id:')) return { kind: 'placeId', placeId: text.slice(9) };
  const point = parseLatLng(text);
  return point === undefined ? { kind: 'text', text } : { kind: 'point', point };
}

function geocodedWaypoint(stop: Stop | undefined): JsonObject {
  if (stop === undefined) return { geocoder_status: 'ZERO_RESULTS' };
  return {
    geocoder_status: 'OK',
    place_id: stop.placeId,
    types: stop.types.filter((t) => WAYPOINT_TYPES.has(t)),
  };
}

function textValue(value: number, text: (v: number) => string): JsonObject {
  return { text: text(value), value: Math.round(value) };
}

function legJson(leg: PlannedLeg): JsonObject {
  const steps = leg.steps.map((step) => ({
    distance: textValue(step.metres, distanceText),
    duration: textValue(step.seconds, durationText),
    end_location: { ...step.points.at(-1)! },
    html_instructions: step.html,
    ...(step.maneuver === undefined ? {} : { maneuver: step.maneuver }),
    polyline: { points: encodePolyline(step.points) },
    start_location: { ...step.points[0]! },
    travel_mode: 'DRIVING',
  }));
  return {
    distance: textValue(leg.metres, distanceText),
    duration: textValue(leg.seconds, durationText),
    end_address: leg.to.address,
    end_location: { ...leg.to.point },
    start_address: leg.from.address,
    start_location: { ...leg.from.point },
    steps,
    traffic_speed_entry: [],
    via_waypoint: [],
  };
}

/** The intermediate stops of `waypoints` ("a|b|c"), without the "optimize:" and "via:" markers. */
function waypointTexts(query: URLSearchParams): string[] {
  const text = query.get('waypoints') ?? '';
  if (text === '') return [];
  return text
    .split('|')
    .filter((w) => w !== 'optimize:true' && w !== 'optimize:false')
    .map((w) => (w.startsWith('via:') ? w.slice(4) : w));
}

export function directions(query: URLSearchParams, ctx: ServiceContext): JsonObject {
  const origin = query.get('origin') ?? '';
  const destination = query.get('destination') ?? '';
  // An empty origin or destination is a missing one, as the service treats it.
  if (origin === '')
    return statusReply('directions', 'INVALID_REQUEST', MESSAGES.missing('origin'));
  if (destination === '')
    return statusReply('directions', 'INVALID_REQUEST', MESSAGES.missing('destination'));
  const mode = query.get('mode') ?? 'driving';
  if (!['driving', 'walking', 'bicycling', 'transit'].includes(mode)) {
    return statusReply('directions', 'INVALID_REQUEST', MESSAGES.invalid('mode'));
  }
  const middle = waypointTexts(query);
  if (middle.length > MAX_WAYPOINTS) {
    return statusReply('directions', 'MAX_WAYPOINTS_EXCEEDED', MESSAGES.maxWaypoints);
  }

  const stops = [origin, ...middle, destination].map((text) =>
    resolveStop(stopRequestOf(text), ctx),
  );
  const failed = { geocoded_waypoints: stops.map(geocodedWaypoint), routes: [] };
  if (stops.some((stop) => stop === undefined)) return { ...failed, status: 'NOT_FOUND' };

  // The network holds toll roads only, which nobody may walk or cycle and no transit line uses.
  if (mode !== 'driving') return { ...failed, status: 'ZERO_RESULTS' };
  let route;
  try {
    route = planRoute(stops as Stop[], ctx);
  } catch (error) {
    if (error instanceof RouteTooLong) return { ...failed, status: 'MAX_ROUTE_LENGTH_EXCEEDED' };
    throw error;
  }
  if (route === undefined) return { ...failed, status: 'ZERO_RESULTS' };

  const points = route.legs.flatMap((leg) => leg.points);
  const bounds = boundsOf(points);
  return {
    geocoded_waypoints: failed.geocoded_waypoints,
    routes: [
      {
        bounds: { northeast: { ...bounds.northeast }, southwest: { ...bounds.southwest } },
        copyrights: `Map data ©${ctx.now.getUTCFullYear()}`,
        legs: route.legs.map(legJson),
        overview_polyline: { points: encodePolyline(points) },
        summary: route.summary,
        warnings: [],
        waypoint_order: middle.map((_, i) => i),
      },
    ],
    status: 'OK',
  };
}
