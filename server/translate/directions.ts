/**
 * Directions (legacy) as the Routes API's `computeRoutes`: one driving route, its legs and their
 * steps in the legacy shape. The request uses no feature of the dearer tiers (no traffic, no
 * intermediate waypoints, no location modifiers), so it is billed as Compute Routes Essentials.
 */
import { MANEUVER } from '../../protocol/new_enums';
import { distanceText, durationText } from '../../protocol/legacy_text';
import { callTo, refusal, reply, type Translation } from './call';
import type { JsonObject } from '../../protocol/json';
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
  type Reader,
} from './json';
import type { Point } from '../../protocol/geo';
import { asBounds, asLatLng } from './places';
import type { Refusal } from './errors';
import {
  carryAll,
  carryLanguage,
  carryRegion,
  given,
  invalid,
  isRefusal,
  missing,
  notOffered,
  parseLatLng,
  type Carried,
} from './query';

/**
 * Legacy parameters the translation does not carry over: traffic and times of day need the
 * dearer tiers, transit is not offered, and the distance texts are metric.
 */
const NOT_OFFERED = [
  'departure_time',
  'arrival_time',
  'traffic_model',
  'transit_mode',
  'transit_routing_preference',
  'units',
];

const AVOIDED: Readonly<Record<string, string>> = {
  tolls: 'avoidTolls',
  highways: 'avoidHighways',
  ferries: 'avoidFerries',
};

/** `avoid=tolls|highways|ferries` as `routeModifiers`; `indoor` applies to walking only. */
function carryAvoid(query: URLSearchParams): Carried | Refusal {
  const avoid = given(query, 'avoid');
  if (avoid === undefined) return {};
  const modifiers: Record<string, boolean> = {};
  for (const feature of avoid.split('|').map((part) => part.trim().toLowerCase())) {
    if (feature === 'indoor') continue;
    const modifier = AVOIDED[feature];
    if (modifier === undefined) return invalid('avoid');
    modifiers[modifier] = true;
  }
  return Object.keys(modifiers).length === 0 ? {} : { routeModifiers: modifiers };
}

/** `alternatives=true` as `computeAlternativeRoutes`. */
function carryAlternatives(query: URLSearchParams): Carried | Refusal {
  const alternatives = given(query, 'alternatives');
  if (alternatives === undefined || alternatives === 'false') return {};
  return alternatives === 'true' ? { computeAlternativeRoutes: true } : invalid('alternatives');
}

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
  'routes.legs.localizedValues',
  `${STEP}.distanceMeters`,
  `${STEP}.staticDuration`,
  `${STEP}.startLocation`,
  `${STEP}.endLocation`,
  `${STEP}.polyline.encodedPolyline`,
  `${STEP}.navigationInstruction`,
  `${STEP}.localizedValues`,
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
  /** Whether the legacy request asked for alternatives: all routes then, else the first. */
  readonly alternatives: boolean;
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

/**
 * A leg's or a step's legacy `distance` and `duration`: each value, and the text the service wrote
 * for it in the request's language (`localizedValues`), else the English one the legacy service
 * writes without `language`.
 */
function distanceAndDuration(
  fields: Fields,
  path: string,
  duration: 'duration' | 'staticDuration',
): { distance: JsonObject; duration: JsonObject } {
  const localized = optional(fields, 'localizedValues', asObject, path);
  const textOf = (name: string): string | undefined => {
    const at = `${path}.localizedValues`;
    const entry = localized && optional(localized, name, asObject, at);
    return entry && optional(entry, 'text', asText, `${at}.${name}`);
  };
  const metres = orDefault(fields, 'distanceMeters', asNumber, path, 0);
  const seconds = orDefault(fields, duration, asSeconds, path, 0);
  return {
    distance: { text: textOf('distance') ?? distanceText(metres), value: Math.round(metres) },
    duration: { text: textOf(duration) ?? durationText(seconds), value: Math.round(seconds) },
  };
}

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
    // A step has no duration in traffic: its time is `staticDuration`.
    ...distanceAndDuration(step, path, 'staticDuration'),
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
      ...distanceAndDuration(value, path, 'duration'),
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
    const refused = notOffered(query, NOT_OFFERED);
    if (refused !== undefined) return refused;
    const carried = carryAll([
      carryLanguage(query),
      carryRegion(query),
      carryAvoid(query),
      carryAlternatives(query),
    ]);
    if (isRefusal(carried)) return carried;
    return {
      call: {
        ...callTo('routes.computeRoutes'),
        body: {
          origin: waypointOf(origin),
          destination: waypointOf(destination),
          travelMode: 'DRIVE',
          ...carried,
        },
        fieldMask: FIELD_MASK,
      },
      context: { origin, destination, alternatives: carried['computeAlternativeRoutes'] === true },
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
    const kept = stops.alternatives ? routes : routes.slice(0, 1);
    if (kept.length === 0) return refusal('ZERO_RESULTS');
    return reply({
      geocoded_waypoints: geocodedWaypoints,
      routes: kept.map((item, i) => route(item, `reply.routes[${i}]`, stops)),
      status: 'OK',
    });
  },
};
