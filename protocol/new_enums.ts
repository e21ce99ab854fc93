/**
 * The enums of Places API (New) and the Routes API (google.maps.places.v1, google.maps.routing.v2):
 * each value's name and number, as the protos declare them.
 */

/** A protobuf enum: its full name and its values' numbers. */
export interface ProtoEnum {
  readonly name: string;
  readonly values: Readonly<Record<string, number>>;
}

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
