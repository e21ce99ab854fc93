/** Geocoding results: the addresses of a position (reverse) and of a place, as the service writes them. */
import type { ServiceContext } from './context';
import { nearestCity, type City, type Place } from './data';
import type { Point } from '../protocol/geo';
import { viewportAround, type Bounds } from './geo';
import type { JsonObject } from '../protocol/json';
import {
  COUNTRY,
  addressComponents,
  areaComponents,
  cityOf,
  formattedAddress,
  placeTypes,
  plusCodeOf,
  routeComponent,
  syntheticPlaceId,
} from './places';
import { joinParts } from './text';

/** A toll road this close to a position names the position's street. */
export const ROUTE_MAX_M = 3_000;
/** Farther than this from every town of the data set there is no address: open sea, mostly. */
export const LAND_MAX_M = 60_000;

/**
 * Copies both corners, so the reply never shares its point objects with the bounds it was built
 * from.
 */
function viewportJson(bounds: Bounds): JsonObject {
  return { northeast: { ...bounds.northeast }, southwest: { ...bounds.southwest } };
}

/**
 * The location is copied because callers pass points that belong to the data set, such as a
 * place's own; a reply must not hand those out to be changed.
 */
function geometry(location: Point, locationType: string, viewportMetres: number): JsonObject {
  return {
    location: { ...location },
    location_type: locationType,
    viewport: viewportJson(viewportAround(location, viewportMetres)),
  };
}

/**
 * A city covers an area, so it is APPROXIMATE with 12,000 m given for its viewport; a landmark or
 * rest area is a GEOMETRIC_CENTER with 150.
 */
export function placeResult(place: Place): JsonObject {
  return {
    address_components: addressComponents(place),
    formatted_address: formattedAddress(place),
    geometry: geometry(
      place.location,
      place.kind === 'city' ? 'APPROXIMATE' : 'GEOMETRIC_CENTER',
      place.kind === 'city' ? 12_000 : 150,
    ),
    place_id: place.placeId,
    plus_code: plusCodeOf(place.location, cityOf(place)),
    types: [...placeTypes(place)],
  };
}

/** The results of a position, most precise first: the toll road, the town, regency, province, country. */
export function reverseResults(ctx: ServiceContext, p: Point): JsonObject[] | undefined {
  const { city, metres } = nearestCity(ctx.data.cities, p);
  // Undefined, not an empty list, means no address. The test comes before the road lookup, so a
  // toll road nearby does not help a position beyond the limit; exactly 60,000 m still passes.
  if (metres > LAND_MAX_M) return undefined;
  const results: JsonObject[] = [];
  const road = ctx.network.nearestRoad(p, ROUTE_MAX_M);
  if (road !== undefined) {
    // Centred on the road's nearest point rather than on the position asked about. The id key
    // joins road and city, so one road has a different key near each town.
    results.push({
      address_components: [routeComponent(road.road), ...areaComponents(city)],
      formatted_address: joinParts([
        road.road.shortName,
        city.name,
        city.province.name,
        COUNTRY.long_name,
      ]),
      geometry: geometry(road.nearest, 'GEOMETRIC_CENTER', 1_000),
      place_id: syntheticPlaceId(`route:${road.road.id}:${city.id}`),
      types: ['route'],
    });
  }
  // With a road there are five results, without one four.
  results.push(placeResult(city), ...areaResults(city));
  return results;
}

/**
 * The three areas have no position of their own in the data, so each is centred on the city, with
 * an ever larger viewport.
 */
function areaResults(city: City): JsonObject[] {
  // The cast relies on areaComponents giving town, regency, province and country in that order; a
  // change there would shift the names here.
  const [, regency, province, country] = areaComponents(city) as [
    JsonObject,
    JsonObject,
    JsonObject,
    JsonObject,
  ];
  const area = (
    components: JsonObject[],
    types: string[],
    key: string,
    metres: number,
  ): JsonObject => ({
    address_components: components,
    formatted_address: joinParts(components.map((c) => c['long_name'] as string)),
    geometry: geometry(city.location, 'APPROXIMATE', metres),
    place_id: syntheticPlaceId(key),
    types,
  });
  // Each area lists itself and the larger ones around it. Keys use names, so two cities of one
  // province pass the same province key.
  return [
    area(
      [regency, province, country],
      ['administrative_area_level_2', 'political'],
      `regency:${city.regency}`,
      20_000,
    ),
    area(
      [province, country],
      ['administrative_area_level_1', 'political'],
      `province:${city.province.name}`,
      150_000,
    ),
    area([country], ['country', 'political'], 'country:ID', 1_500_000),
  ];
}
