/**
 * Replies of the new services before they go on the wire, and their proto3 JSON form: enum values
 * stay symbolic until the caller's encoding (names, or numbers with `enum-encoding=int`) is known,
 * and fields holding their type's default are left out, as proto3 JSON leaves them out.
 */
import type { Json, JsonObject } from '../places';

/** A protobuf enum: its full name and its values' numbers. */
export interface ProtoEnum {
  readonly name: string;
  readonly values: Readonly<Record<string, number>>;
}

/** One value of an enum, rendered as its name or its number. */
export class EnumValue {
  constructor(
    readonly type: ProtoEnum,
    readonly value: string,
  ) {
    if (!Object.hasOwn(type.values, value)) throw new Error(`${value} is no ${type.name}`);
  }
}

export type Wire = string | number | boolean | null | EnumValue | Wire[] | WireObject;
export type WireObject = { [key: string]: Wire };

const protoEnum = (name: string, values: readonly string[], numbers?: readonly number[]) => ({
  name,
  values: Object.fromEntries(values.map((value, i) => [value, numbers?.[i] ?? i])),
});

export const BUSINESS_STATUS = protoEnum('google.maps.places.v1.Place.BusinessStatus', [
  'BUSINESS_STATUS_UNSPECIFIED',
  'OPERATIONAL',
  'CLOSED_TEMPORARILY',
  'CLOSED_PERMANENTLY',
  'FUTURE_OPENING',
]);
export const PRICE_LEVEL = protoEnum('google.maps.places.v1.PriceLevel', [
  'PRICE_LEVEL_UNSPECIFIED',
  'PRICE_LEVEL_FREE',
  'PRICE_LEVEL_INEXPENSIVE',
  'PRICE_LEVEL_MODERATE',
  'PRICE_LEVEL_EXPENSIVE',
  'PRICE_LEVEL_VERY_EXPENSIVE',
]);
export const TEXT_RANK_PREFERENCE = protoEnum(
  'google.maps.places.v1.SearchTextRequest.RankPreference',
  ['RANK_PREFERENCE_UNSPECIFIED', 'DISTANCE', 'RELEVANCE'],
);
export const NEARBY_RANK_PREFERENCE = protoEnum(
  'google.maps.places.v1.SearchNearbyRequest.RankPreference',
  ['RANK_PREFERENCE_UNSPECIFIED', 'DISTANCE', 'POPULARITY'],
);
export const TRAVEL_MODE = protoEnum(
  'google.maps.routing.v2.RouteTravelMode',
  ['TRAVEL_MODE_UNSPECIFIED', 'DRIVE', 'BICYCLE', 'WALK', 'TWO_WHEELER', 'TRANSIT'],
  [0, 1, 2, 3, 4, 7],
);
export const ROUTING_PREFERENCE = protoEnum('google.maps.routing.v2.RoutingPreference', [
  'ROUTING_PREFERENCE_UNSPECIFIED',
  'TRAFFIC_UNAWARE',
  'TRAFFIC_AWARE',
  'TRAFFIC_AWARE_OPTIMAL',
]);
export const POLYLINE_QUALITY = protoEnum('google.maps.routing.v2.PolylineQuality', [
  'POLYLINE_QUALITY_UNSPECIFIED',
  'HIGH_QUALITY',
  'OVERVIEW',
]);
export const POLYLINE_ENCODING = protoEnum('google.maps.routing.v2.PolylineEncoding', [
  'POLYLINE_ENCODING_UNSPECIFIED',
  'ENCODED_POLYLINE',
  'GEO_JSON_LINESTRING',
]);
export const UNITS = protoEnum('google.maps.routing.v2.Units', [
  'UNITS_UNSPECIFIED',
  'METRIC',
  'IMPERIAL',
]);
export const TRAFFIC_MODEL = protoEnum('google.maps.routing.v2.TrafficModel', [
  'TRAFFIC_MODEL_UNSPECIFIED',
  'BEST_GUESS',
  'PESSIMISTIC',
  'OPTIMISTIC',
]);
export const REFERENCE_ROUTE = protoEnum(
  'google.maps.routing.v2.ComputeRoutesRequest.ReferenceRoute',
  ['REFERENCE_ROUTE_UNSPECIFIED', 'FUEL_EFFICIENT', 'SHORTER_DISTANCE'],
);
export const EXTRA_COMPUTATION = protoEnum(
  'google.maps.routing.v2.ComputeRoutesRequest.ExtraComputation',
  [
    'EXTRA_COMPUTATION_UNSPECIFIED',
    'TOLLS',
    'FUEL_CONSUMPTION',
    'TRAFFIC_ON_POLYLINE',
    'HTML_FORMATTED_NAVIGATION_INSTRUCTIONS',
    'FLYOVER_INFO_ON_POLYLINE',
    'NARROW_ROAD_INFO_ON_POLYLINE',
  ],
  [0, 1, 2, 3, 4, 7, 8],
);
export const ROUTE_LABEL = protoEnum('google.maps.routing.v2.RouteLabel', [
  'ROUTE_LABEL_UNSPECIFIED',
  'DEFAULT_ROUTE',
  'DEFAULT_ROUTE_ALTERNATE',
  'FUEL_EFFICIENT',
  'SHORTER_DISTANCE',
]);
export const MANEUVER = protoEnum('google.maps.routing.v2.Maneuver', [
  'MANEUVER_UNSPECIFIED',
  'TURN_SLIGHT_LEFT',
  'TURN_SHARP_LEFT',
  'UTURN_LEFT',
  'TURN_LEFT',
  'TURN_SLIGHT_RIGHT',
  'TURN_SHARP_RIGHT',
  'UTURN_RIGHT',
  'TURN_RIGHT',
  'STRAIGHT',
  'RAMP_LEFT',
  'RAMP_RIGHT',
  'MERGE',
  'FORK_LEFT',
  'FORK_RIGHT',
  'FERRY',
  'FERRY_TRAIN',
  'ROUNDABOUT_LEFT',
  'ROUNDABOUT_RIGHT',
  'DEPART',
  'NAME_CHANGE',
]);

/**
 * Fields with explicit presence (`optional` in the protos, and wrapper types): sent even when
 * they hold their type's default, as `openNow: false` or a period's `day: 0` must be.
 */
const EXPLICIT_PRESENCE = new Set([
  'openNow',
  'day',
  'hour',
  'minute',
  'userRatingCount',
  'utcOffsetMinutes',
  'wheelchairAccessibleEntrance',
  'intermediateWaypointRequestIndex',
]);

function isDefault(value: Wire): boolean {
  if (value instanceof EnumValue) return value.type.values[value.value] === 0;
  return (
    value === 0 || value === false || value === '' || (Array.isArray(value) && value.length === 0)
  );
}

/** The proto3 JSON form of a reply: enums as names or numbers, default-valued fields left out. */
export function render(value: Wire, enumsAsNumbers: boolean): Json {
  if (value instanceof EnumValue) {
    return enumsAsNumbers ? (value.type.values[value.value] as number) : value.value;
  }
  if (Array.isArray(value)) return value.map((item) => render(item, enumsAsNumbers));
  if (typeof value !== 'object' || value === null) return value;
  const out: JsonObject = {};
  for (const [key, field] of Object.entries(value)) {
    if (EXPLICIT_PRESENCE.has(key) || !isDefault(field)) out[key] = render(field, enumsAsNumbers);
  }
  return out;
}

/** A `google.protobuf.Duration` in its JSON form, whole seconds: "754s". */
export function duration(seconds: number): string {
  return `${Math.round(seconds)}s`;
}
