/** How a place of the data set appears in replies: its names, address and result objects. */
import { createHash } from 'node:crypto';
import type { City, Place, Road } from './data';
import { FACILITIES } from './facilities';
import type { Point } from '../protocol/geo';
import { plusCode, viewportAround, type Bounds } from './geo';
import {
  isOpenAt,
  periodsOf,
  weekdayTextOf,
  JAKARTA_UTC_OFFSET_MINUTES,
  type Hours,
} from './hours';
import type { JsonObject } from '../protocol/json';
import { joinParts } from './text';

export const COUNTRY = { long_name: 'Indonesia', short_name: 'ID' };

/** A stable identifier in the service's form for something that is no place of the data set. */
export function syntheticPlaceId(key: string, prefix = 'ChIJ'): string {
  return (
    prefix + createHash('sha256').update(`lintara-emulator:${key}`).digest('base64url').slice(0, 23)
  );
}

export function cityOf(place: Place): City {
  return place.kind === 'city' ? place : place.city;
}

/** The place's own words before its town, province and country; rest areas name them per use. */
function withTown(
  place: Place,
  restArea: (place: Extract<Place, { kind: 'rest_area' }>) => string[],
) {
  const city = cityOf(place);
  const head =
    place.kind === 'city' ? [] : place.kind === 'landmark' ? [place.name] : restArea(place);
  return joinParts([...head, city.name, city.province.name, COUNTRY.long_name]);
}

/** The place's address as the service writes `formatted_address`. */
export function formattedAddress(place: Place): string {
  return withTown(place, (restArea) => [`${restArea.road.shortName} KM ${restArea.km}`]);
}

/** The one-line text of an autocomplete suggestion, which Directions resolves back to the place. */
export function description(place: Place): string {
  return withTown(place, (restArea) => [restArea.name, restArea.road.shortName]);
}

export function placeTypes(place: Place): readonly string[] {
  return place.kind === 'city' ? ['locality', 'political'] : place.types;
}

export function vicinity(place: Place): string {
  return place.kind === 'rest_area'
    ? `${place.road.shortName} KM ${place.km}, ${place.city.name}`
    : cityOf(place).name;
}

/** The types a rest area has for what it offers (an ATM makes it an `atm` too). */
const FACILITY_TYPES: ReadonlySet<string> = new Set(
  Object.values(FACILITIES).flatMap((facility) => facility.types),
);

/**
 * What a place is called and what kind of place it is: its name, aliases and types, but not the
 * types it has for what it offers: a rest area with an ATM is a rest area, not an ATM.
 */
export function ownText(place: Place): string {
  const types = placeTypes(place).filter(
    (type) => place.kind !== 'rest_area' || !FACILITY_TYPES.has(type),
  );
  return [place.name, ...place.aliases, ...types].join(' ');
}

/** Words a Nearby Search keyword is matched against: the name, the facilities and the types. */
export function searchableText(place: Place): string {
  const facilities =
    place.kind === 'rest_area'
      ? place.facilities.flatMap((code) => [FACILITIES[code].label, ...FACILITIES[code].aliases])
      : [];
  return [place.name, ...place.aliases, ...facilities, ...placeTypes(place)].join(' ');
}

export function rating(place: Place): number | undefined {
  return place.kind === 'city' ? undefined : place.rating;
}

export function userRatingsTotal(place: Place): number | undefined {
  return place.kind === 'city' ? undefined : place.userRatingsTotal;
}

/** Prominence: well-reviewed, well-rated places first; places without a rating last. */
export function prominence(place: Place): number {
  if (place.kind === 'city') return place.population / 100;
  return ((place.rating ?? 0) / 5) * (place.userRatingsTotal ?? 0);
}

export function plusCodeOf(p: Point, city: City): JsonObject {
  const global = plusCode(p);
  return {
    compound_code: `${global.slice(4)} ${joinParts([city.name, city.province.name])}`,
    global_code: global,
  };
}

export function component(longName: string, types: string[], shortName = longName): JsonObject {
  return { long_name: longName, short_name: shortName, types };
}

export function routeComponent(road: Road): JsonObject {
  return component(road.name, ['route'], road.shortName);
}

/** Locality, regency, province and country components of a city. */
export function areaComponents(city: City): JsonObject[] {
  return [
    component(city.name, ['locality', 'political']),
    component(city.regency, ['administrative_area_level_2', 'political']),
    component(city.province.name, ['administrative_area_level_1', 'political']),
    component(COUNTRY.long_name, ['country', 'political'], COUNTRY.short_name),
  ];
}

export function addressComponents(place: Place): JsonObject[] {
  const area = areaComponents(cityOf(place));
  return place.kind === 'rest_area' ? [routeComponent(place.road), ...area] : area;
}

/** The address with its parts marked up, as `adr_address`/`adrFormatAddress` write it. */
export function adrAddress(place: Place): string {
  const city = cityOf(place);
  const street =
    place.kind === 'rest_area'
      ? `<span class="street-address">${place.road.shortName} KM ${place.km}</span>, `
      : '';
  return (
    `${street}<span class="locality">${city.name}</span>, ` +
    `<span class="region">${city.province.name}</span>, ` +
    `<span class="country-name">${COUNTRY.long_name}</span>`
  );
}

const ICONS = 'https://maps.gstatic.com/mapfiles/place_api/icons';

/** The place's map icon: its image, background colour and mask. */
export function iconOf(place: Place): { icon: string; background: string; maskBaseUri: string } {
  const types = placeTypes(place);
  const [icon, pinlet, background] = types.includes('airport')
    ? ['airport', 'airport_pinlet', '#7B9EB0']
    : types.includes('gas_station')
      ? ['gas_station', 'gas_pinlet', '#909CE1']
      : place.kind === 'city'
        ? ['geocode', 'generic_pinlet', '#7B9EB0']
        : ['generic_business', 'generic_pinlet', '#7B9EB0'];
  return {
    icon: `${ICONS}/v1/png_71/${icon}-71.png`,
    background,
    maskBaseUri: `${ICONS}/v2/${pinlet}`,
  };
}

function iconFields(place: Place): JsonObject {
  const { icon, background, maskBaseUri } = iconOf(place);
  return { icon, icon_background_color: background, icon_mask_base_uri: maskBaseUri };
}

/** The part of the map that shows the place: a town's extent, or a few hundred metres. */
export function placeViewport(place: Place): Bounds {
  return viewportAround(place.location, place.kind === 'city' ? 12_000 : 150);
}

export function geometryOf(place: Place): JsonObject {
  const viewport = placeViewport(place);
  return {
    location: { ...place.location },
    viewport: { northeast: { ...viewport.northeast }, southwest: { ...viewport.southwest } },
  };
}

function ratingFields(place: Place): JsonObject {
  const value = rating(place);
  const total = userRatingsTotal(place);
  return {
    ...(value === undefined ? {} : { rating: value }),
    ...(total === undefined ? {} : { user_ratings_total: total }),
  };
}

/** The opening hours the service shows: a rest area's, unless it is closed for now or for good. */
export function shownHours(place: Place): Hours | undefined {
  return place.kind === 'rest_area' && place.businessStatus === 'OPERATIONAL'
    ? place.hours
    : undefined;
}

/** A Nearby Search result: the fields the service gives in a search. */
export function searchResult(place: Place, now: Date): JsonObject {
  const hours = shownHours(place);
  return {
    ...(place.kind === 'city'
      ? {}
      : { business_status: place.kind === 'rest_area' ? place.businessStatus : 'OPERATIONAL' }),
    geometry: geometryOf(place),
    ...iconFields(place),
    name: place.name,
    ...(hours === undefined ? {} : { opening_hours: { open_now: isOpenAt(hours, now) } }),
    place_id: place.placeId,
    plus_code: plusCodeOf(place.location, cityOf(place)),
    ...ratingFields(place),
    reference: place.placeId,
    scope: 'GOOGLE',
    types: [...placeTypes(place)],
    vicinity: vicinity(place),
  };
}

/** The place's page on Google Maps, as `url`/`googleMapsUri` give it. */
export function mapsUrl(place: Place): string {
  const cid = BigInt(`0x${createHash('sha256').update(place.placeId).digest('hex').slice(0, 15)}`);
  return `https://maps.google.com/?cid=${cid.toString()}`;
}

/** A Place Details result: the full set of fields, as when no field list is asked for. */
export function detailsResult(place: Place, now: Date): JsonObject {
  const search = searchResult(place, now);
  const hours = shownHours(place);
  const openingHours: JsonObject =
    hours === undefined
      ? {}
      : {
          opening_hours: {
            open_now: isOpenAt(hours, now),
            periods: periodsOf(hours),
            weekday_text: weekdayTextOf(hours),
          },
        };
  return {
    address_components: addressComponents(place),
    adr_address: adrAddress(place),
    ...search,
    formatted_address: formattedAddress(place),
    ...openingHours,
    url: mapsUrl(place),
    utc_offset: JAKARTA_UTC_OFFSET_MINUTES,
    ...(place.kind === 'rest_area' ? { wheelchair_accessible_entrance: true } : {}),
  };
}
