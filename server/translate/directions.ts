/**
 * Directions (legacy) as the Routes API's `computeRoutes`: one driving route, its legs and their
 * steps in the legacy shape. The request uses no feature of the dearer tiers (no traffic, no
 * intermediate waypoints, no location modifiers), so it is billed as Compute Routes Essentials.
 */
import { MANEUVER } from '../../protocol/new_enums';
import { distanceText, durationText } from '../../protocol/legacy_text';
import { callTo, refusal, reply, type Translation } from './call';
import {
  MalformedReply,
  asList,
  asNumber,
  asObject,
  asText,
  optional,
  orDefault,
  required,
  type Fields,
  type JsonObject,
  type Reader,
} from './json';
import { asBounds, asLatLng, type Point } from './places';
import { given, missing, parseLatLng } from './query';

const STEP = 'routes.legs.steps';
const FIELD_MASK = [
  'routes.description',
  'routes.warnings',
  'routes.viewport',
  'routes.polyline.encodedPolyline',
  'routes.legs.distanceMeters',
  'routes.legs.duration',
  'routes.legs.startLocation',
  'routes.legs.endLocation',
  `${STEP}.distanceMeters`,
  `${STEP}.staticDuration`,
  `${STEP}.startLocation`,
  `${STEP}.endLocation`,
  `${STEP}.polyline.encodedPolyline`,
  `${STEP}.navigationInstruction`,
  'geocodingResults',
].join(',');

/**
 * The Routes API's maneuvers that the legacy service names too, in lower case with "-" for "_";
 * a departure or a change of road name has no legacy maneuver.
 */
const MANEUVERS: ReadonlySet<string> = new Set(
  Object.keys(MANEUVER.values).filter(
    (name) => !['MANEUVER_UNSPECIFIED', 'DEPART', 'NAME_CHANGE'].includes(name),
  ),
);

/** The stops as given, for the legs' addresses (the Routes API sends none). */
export interface Stops {
  readonly origin: string;
  readonly destination: string;
}

/** A legacy place text as a Waypoint: "lat,lng", "place_id:…", or an address to geocode. */
export function waypointOf(text: string): JsonObject {
  if (text.startsWith('place_id:')) return { placeId: text.slice('place_id:'.length) };
  const point = parseLatLng(text);
  if (point !== undefined) {
    return { location: { latLng: { latitude: point.lat, longitude: point.lng } } };
  }
  return { address: text };
}

/** A google.protobuf.Duration in JSON: decimal seconds with an "s" ("3.5s"). */
const asSeconds: Reader<number> = (value, path) => {
  const text = asText(value, path);
  const match = /^(-?\d+(\.\d+)?)s$/.exec(text);
  if (match === null) throw new MalformedReply(path, 'is not a duration');
  return Number(match[1]);
};

/** A routing Location: its LatLng. */
const asLocation: Reader<Point> = (value, path) =>
  required(asObject(value, path), 'latLng', asLatLng, path);

const textValue = (value: number, text: (v: number) => string): JsonObject => ({
  text: text(value),
  value: Math.round(value),
});

/** The Routes API's instructions are plain text; the legacy field is HTML, so they are escaped. */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const asStep: Reader<JsonObject> = (value, path) => {
  const step = asObject(value, path);
  const instruction = optional(step, 'navigationInstruction', asObject, path);
  const at = `${path}.navigationInstruction`;
  const text = instruction && optional(instruction, 'instructions', asText, at);
  const maneuver = instruction && optional(instruction, 'maneuver', asText, at);
  const polyline = optional(step, 'polyline', asObject, path);
  return {
    distance: textValue(orDefault(step, 'distanceMeters', asNumber, path, 0), distanceText),
    duration: textValue(orDefault(step, 'staticDuration', asSeconds, path, 0), durationText),
    end_location: { ...required(step, 'endLocation', asLocation, path) },
    html_instructions: escapeHtml(text ?? ''),
    ...(maneuver !== undefined && MANEUVERS.has(maneuver)
      ? { maneuver: maneuver.toLowerCase().replaceAll('_', '-') }
      : {}),
    polyline: {
      points: (polyline && optional(polyline, 'encodedPolyline', asText, `${path}.polyline`)) ?? '',
    },
    start_location: { ...required(step, 'startLocation', asLocation, path) },
    travel_mode: 'DRIVING',
  };
};

function leg(
  value: Fields,
  path: string,
  addresses: { start: string; end: string },
): { json: JsonObject; ends: Point[] } {
  const start = required(value, 'startLocation', asLocation, path);
  const end = required(value, 'endLocation', asLocation, path);
  return {
    json: {
      distance: textValue(orDefault(value, 'distanceMeters', asNumber, path, 0), distanceText),
      duration: textValue(orDefault(value, 'duration', asSeconds, path, 0), durationText),
      end_address: addresses.end,
      end_location: { ...end },
      start_address: addresses.start,
      start_location: { ...start },
      steps: optional(value, 'steps', asList(asStep), path) ?? [],
      traffic_speed_entry: [],
      via_waypoint: [],
    },
    ends: [start, end],
  };
}

/** An address stop keeps its text as the leg's address; a position or a place id has none. */
const addressOf = (text: string): string => ('address' in waypointOf(text) ? text : '');

function route(value: Fields, path: string, stops: Stops): JsonObject {
  const legs = required(value, 'legs', asList(asObject), path);
  const polyline = optional(value, 'polyline', asObject, path);
  const mapped = legs.map((item, i) =>
    leg(item, `${path}.legs[${i}]`, {
      start: i === 0 ? addressOf(stops.origin) : '',
      end: i === legs.length - 1 ? addressOf(stops.destination) : '',
    }),
  );
  return {
    bounds: optional(value, 'viewport', asBounds, path) ?? boundsOf(mapped.flatMap((l) => l.ends)),
    copyrights: 'Map data ©Google',
    legs: mapped.map((l) => l.json),
    overview_polyline: {
      points: (polyline && optional(polyline, 'encodedPolyline', asText, `${path}.polyline`)) ?? '',
    },
    summary: optional(value, 'description', asText, path) ?? '',
    warnings: optional(value, 'warnings', asList(asText), path) ?? [],
    waypoint_order: [],
  };
}

function boundsOf(points: readonly Point[]): JsonObject {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return {
    northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
    southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
  };
}

/** A GeocodedWaypoint as a legacy `geocoded_waypoints` entry; false when it was not found. */
function geocoded(value: unknown, path: string): { found: boolean; entry: JsonObject } {
  if (value === undefined || value === null) {
    return { found: true, entry: { geocoder_status: 'OK' } };
  }
  const waypoint = asObject(value, path);
  const status = optional(waypoint, 'geocoderStatus', asObject, path);
  // google.rpc.Status: its code 0 (OK) is left out.
  const code = status && optional(status, 'code', asNumber, `${path}.geocoderStatus`);
  const found = code === undefined || code === 0;
  const placeId = optional(waypoint, 'placeId', asText, path);
  const types = optional(waypoint, 'type', asList(asText), path);
  return {
    found,
    entry: {
      geocoder_status: found ? 'OK' : 'ZERO_RESULTS',
      ...(placeId === undefined ? {} : { place_id: placeId }),
      ...(types === undefined ? {} : { types }),
    },
  };
}

export const directions: Translation<Stops> = {
  endpoint: 'directions',
  request(query) {
    const origin = given(query, 'origin');
    if (origin === undefined) return missing('origin');
    const destination = given(query, 'destination');
    if (destination === undefined) return missing('destination');
    const mode = given(query, 'mode') ?? 'driving';
    if (mode !== 'driving') {
      return {
        status: 'INVALID_REQUEST',
        message: 'Only driving directions are offered by this server',
      };
    }
    if (given(query, 'waypoints') !== undefined) {
      return { status: 'INVALID_REQUEST', message: 'Waypoints are not offered by this server' };
    }
    return {
      call: {
        ...callTo('routes.computeRoutes'),
        body: {
          origin: waypointOf(origin),
          destination: waypointOf(destination),
          travelMode: 'DRIVE',
        },
        fieldMask: FIELD_MASK,
      },
      context: { origin, destination },
    };
  },
  reply(body, stops) {
    const results = optional(body, 'geocodingResults', asObject, 'reply');
    const at = 'reply.geocodingResults';
    const ends = [
      geocoded(results?.['origin'], `${at}.origin`),
      geocoded(results?.['destination'], `${at}.destination`),
    ];
    const geocodedWaypoints = ends.map((end) => end.entry);
    if (ends.some((end) => !end.found)) {
      return {
        kind: 'reply',
        reply: { geocoded_waypoints: geocodedWaypoints, routes: [], status: 'NOT_FOUND' },
      };
    }
    const routes = optional(body, 'routes', asList(asObject), 'reply') ?? [];
    // One route, as the legacy service gives without `alternatives`.
    const first = routes[0];
    if (first === undefined) return refusal('ZERO_RESULTS');
    return reply({
      geocoded_waypoints: geocodedWaypoints,
      routes: [route(first, 'reply.routes[0]', stops)],
      status: 'OK',
    });
  },
};
