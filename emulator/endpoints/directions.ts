/** Directions API: the driving route over the toll-road network, one leg per stop. */
import { MESSAGES, statusReply } from '../catalogue';
import type { ServiceContext } from '../context';
import type { Place } from '../data';
import {
  bearing,
  boundsOf,
  compassWord,
  encodePolyline,
  interpolate,
  plusCode,
  type Point,
} from '../geo';
import type { RouteSegment } from '../network';
import { formattedAddress, placeTypes, syntheticPlaceId, type JsonObject } from '../places';
import { parseLatLng, resolveText } from '../resolve';
import { distanceText, durationText } from '../text';
import { reverseResults } from './geocode';

/** Long stretches are cut into steps of at most this length, as the service's steps come. */
export const STEP_MAX_M = 25_000;
/** The service's own limit: 25 stops between the origin and the destination. */
const MAX_WAYPOINTS = 25;
/**
 * Steps of a whole route at most; a longer one is MAX_ROUTE_LENGTH_EXCEEDED, as the service
 * refuses directions too long to give. The longest trip of the network, Merak to Malang, has
 * about 50 steps: this allows four of them, and keeps a reply near 200 KB.
 */
export const MAX_ROUTE_STEPS = 200;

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

const TOLL_NOTE = '<div style="font-size:0.9em">Toll road</div>';
const DESTINATION_NOTE = '<div style="font-size:0.9em">Destination will be on the left</div>';

interface Stop {
  readonly point: Point;
  readonly name: string;
  readonly address: string;
  readonly waypoint: JsonObject;
}

function stopOfPlace(place: Place): Stop {
  const types = placeTypes(place).filter((t) => WAYPOINT_TYPES.has(t));
  return {
    point: place.location,
    name: place.name,
    address: formattedAddress(place),
    waypoint: { geocoder_status: 'OK', place_id: place.placeId, types },
  };
}

/** A stop as the service reads it: "place_id:…", "lat,lng", or a place's name or address. */
function resolveStop(text: string, ctx: ServiceContext): Stop | undefined {
  if (text.startsWith('place_id:')) {
    const place = ctx.data.byPlaceId.get(text.slice('place_id:'.length));
    return place === undefined ? undefined : stopOfPlace(place);
  }
  const point = parseLatLng(text);
  if (point !== undefined) {
    const first = reverseResults(ctx, point)?.[0];
    const code = plusCode(point);
    return {
      point,
      name: `${point.lat},${point.lng}`,
      address: (first?.['formatted_address'] as string | undefined) ?? code,
      waypoint: {
        geocoder_status: 'OK',
        place_id: syntheticPlaceId(`plus:${code}`, 'GhIJ'),
        types: ['plus_code'],
      },
    };
  }
  const place = resolveText(ctx.data, text);
  return place === undefined ? undefined : stopOfPlace(place);
}

/** Cuts segments longer than a step into equal pieces, and drops empty ones. */
function splitLong(segments: readonly RouteSegment[]): RouteSegment[] {
  const kept = segments.filter((s) => s.metres >= 1);
  const source = kept.length > 0 ? kept : segments.slice(0, 1);
  return source.flatMap((s) => {
    const pieces = Math.max(1, Math.ceil(s.metres / STEP_MAX_M));
    return Array.from({ length: pieces }, (_, k) => ({
      ...s,
      from: interpolate(s.from, s.to, k / pieces),
      to: interpolate(s.from, s.to, (k + 1) / pieces),
      metres: s.metres / pieces,
      seconds: s.seconds / pieces,
    }));
  });
}

/** Consecutive segments on the same road, at most one step long each. */
function chunk(segments: readonly RouteSegment[]): RouteSegment[][] {
  const chunks: RouteSegment[][] = [];
  let current: RouteSegment[] = [];
  let length = 0;
  for (const segment of segments) {
    const sameRoad = current.length > 0 && current[0]!.road === segment.road;
    if (!sameRoad || length + segment.metres > STEP_MAX_M) {
      if (current.length > 0) chunks.push(current);
      current = [];
      length = 0;
    }
    current.push(segment);
    length += segment.metres;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

function turnSide(before: RouteSegment, after: RouteSegment): 'left' | 'right' {
  const turn =
    ((bearing(after.from, after.to) - bearing(before.from, before.to) + 540) % 360) - 180;
  return turn < 0 ? 'left' : 'right';
}

function instruction(
  chunks: readonly RouteSegment[][],
  i: number,
  destination: Stop,
): { html: string; maneuver?: string } {
  const here = chunks[i]!;
  const first = here[0]!;
  const previous = chunks[i - 1]?.at(-1);
  const isLast = i === chunks.length - 1;
  const arriving = isLast ? DESTINATION_NOTE : '';
  const road = first.road;
  if (road === undefined) {
    if (previous?.road !== undefined) {
      return {
        html: `Take the exit toward <b>${destination.name}</b>${arriving}`,
        maneuver: 'ramp-left',
      };
    }
    if (previous !== undefined)
      return { html: `Continue toward <b>${destination.name}</b>${arriving}` };
    const next = chunks.slice(i + 1).find((c) => c[0]!.road !== undefined)?.[0]?.road;
    const toward = next === undefined ? destination.name : next.shortName;
    return {
      html: `Head <b>${compassWord(bearing(first.from, first.to))}</b> toward <b>${toward}</b>${arriving}`,
    };
  }
  if (previous === undefined) {
    return {
      html: `Head <b>${compassWord(bearing(first.from, first.to))}</b> on <b>${road.name}</b>${TOLL_NOTE}`,
    };
  }
  if (previous.road === undefined)
    return { html: `Merge onto <b>${road.name}</b>${TOLL_NOTE}`, maneuver: 'merge' };
  if (previous.road !== road) {
    const side = turnSide(previous, first);
    return {
      html: `Keep ${side} to continue on <b>${road.name}</b>${TOLL_NOTE}`,
      maneuver: `keep-${side}`,
    };
  }
  return { html: `Continue on <b>${road.name}</b>${TOLL_NOTE}` };
}

function textValue(value: number, text: (v: number) => string): JsonObject {
  return { text: text(value), value: Math.round(value) };
}

/** A leg's route and the steps it is cut into. */
interface LegRoute {
  readonly segments: readonly RouteSegment[];
  readonly steps: readonly RouteSegment[][];
}

function leg(
  { segments, steps: chunks }: LegRoute,
  from: Stop,
  to: Stop,
): { json: JsonObject; points: Point[] } {
  const points: Point[] = [];
  const steps = chunks.map((c, i) => {
    const stepPoints = [c[0]!.from, ...c.map((s) => s.to)];
    points.push(...(points.length === 0 ? stepPoints : stepPoints.slice(1)));
    const metres = c.reduce((sum, s) => sum + s.metres, 0);
    const seconds = c.reduce((sum, s) => sum + s.seconds, 0);
    const { html, maneuver } = instruction(chunks, i, to);
    return {
      distance: textValue(metres, distanceText),
      duration: textValue(seconds, durationText),
      end_location: { ...stepPoints.at(-1)! },
      html_instructions: html,
      ...(maneuver === undefined ? {} : { maneuver }),
      polyline: { points: encodePolyline(stepPoints) },
      start_location: { ...stepPoints[0]! },
      travel_mode: 'DRIVING',
    };
  });
  const metres = segments.reduce((sum, s) => sum + s.metres, 0);
  const seconds = segments.reduce((sum, s) => sum + s.seconds, 0);
  return {
    points,
    json: {
      distance: textValue(metres, distanceText),
      duration: textValue(seconds, durationText),
      end_address: to.address,
      end_location: { ...to.point },
      start_address: from.address,
      start_location: { ...from.point },
      steps,
      traffic_speed_entry: [],
      via_waypoint: [],
    },
  };
}

/** The road most of the route runs on, as the service's `summary` names it. */
function summary(segments: readonly RouteSegment[]): string {
  const lengths = new Map<string, number>();
  for (const s of segments) {
    if (s.road !== undefined)
      lengths.set(s.road.shortName, (lengths.get(s.road.shortName) ?? 0) + s.metres);
  }
  return [...lengths].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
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

  const texts = [origin, ...middle, destination];
  const stops = texts.map((text) => resolveStop(text, ctx));
  const geocodedWaypoints = stops.map(
    (stop) => stop?.waypoint ?? { geocoder_status: 'ZERO_RESULTS' },
  );
  const failed = { geocoded_waypoints: geocodedWaypoints, routes: [] };
  if (stops.some((stop) => stop === undefined)) return { ...failed, status: 'NOT_FOUND' };
  const resolved = stops as Stop[];

  // The network holds toll roads only, which nobody may walk or cycle and no transit line uses.
  if (mode !== 'driving') return { ...failed, status: 'ZERO_RESULTS' };
  const legRoutes: LegRoute[] = [];
  let stepCount = 0;
  for (let i = 1; i < resolved.length; i++) {
    const segments = ctx.network.route(resolved[i - 1]!.point, resolved[i]!.point);
    if (segments === undefined) return { ...failed, status: 'ZERO_RESULTS' };
    const steps = chunk(splitLong(segments));
    // Refused as soon as it is known, before the rest is searched or any step written out.
    stepCount += steps.length;
    if (stepCount > MAX_ROUTE_STEPS) return { ...failed, status: 'MAX_ROUTE_LENGTH_EXCEEDED' };
    legRoutes.push({ segments, steps });
  }

  const legs = legRoutes.map((route, i) => leg(route, resolved[i]!, resolved[i + 1]!));
  const points = legs.flatMap((l) => l.points);
  const bounds = boundsOf(points);
  return {
    geocoded_waypoints: geocodedWaypoints,
    routes: [
      {
        bounds: { northeast: { ...bounds.northeast }, southwest: { ...bounds.southwest } },
        copyrights: `Map data ©${ctx.now.getUTCFullYear()}`,
        legs: legs.map((l) => l.json),
        overview_polyline: { points: encodePolyline(points) },
        summary: summary(legRoutes.flatMap((route) => route.segments)),
        warnings: [],
        waypoint_order: middle.map((_, i) => i),
      },
    ],
    status: 'OK',
  };
}
