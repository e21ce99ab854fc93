/**
 * A Place of Places API (New) as a place of the legacy replies, for Nearby Search results and
 * Place Details alike: the one table of which new field feeds which legacy field.
 */
import type { Point } from '../../protocol/geo';
import type { JsonObject } from '../../protocol/json';
import {
  asBoolean,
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

/** Legacy place types that the new service names otherwise (Table A of its place types). */
const NEW_TYPE_OF_LEGACY: ReadonlyMap<string, string> = new Map([['rest_area', 'rest_stop']]);
const LEGACY_TYPE_OF_NEW: ReadonlyMap<string, string> = new Map(
  [...NEW_TYPE_OF_LEGACY].map(([legacy, current]) => [current, legacy]),
);

export const newType = (legacy: string): string => NEW_TYPE_OF_LEGACY.get(legacy) ?? legacy;
const legacyType = (current: string): string => LEGACY_TYPE_OF_NEW.get(current) ?? current;

/** The Place fields the legacy place is made of; their masks decide the billing tier. */
export const PLACE_FIELDS = [
  'id',
  'displayName',
  'location',
  'viewport',
  'currentOpeningHours.openNow',
  'shortFormattedAddress',
  'types',
  'businessStatus',
  'rating',
  'userRatingCount',
] as const;

/** Of the new service's business statuses, those the legacy service has too. */
const BUSINESS_STATUSES = new Set(['OPERATIONAL', 'CLOSED_TEMPORARILY', 'CLOSED_PERMANENTLY']);

/** A google.type.LatLng; a coordinate of 0 is left out, as proto3 leaves out defaults. */
export const asLatLng: Reader<Point> = (value, path) => {
  const fields = asObject(value, path);
  return {
    lat: orDefault(fields, 'latitude', asNumber, path, 0),
    lng: orDefault(fields, 'longitude', asNumber, path, 0),
  };
};

/** A google.geo.type.Viewport as the legacy `viewport` (or `bounds`). */
export const asBounds: Reader<JsonObject> = (value, path) => {
  const fields = asObject(value, path);
  return {
    northeast: { ...required(fields, 'high', asLatLng, path) },
    southwest: { ...required(fields, 'low', asLatLng, path) },
  };
};

function openNow(place: Fields, path: string): boolean | undefined {
  const hours = optional(place, 'currentOpeningHours', asObject, path);
  return hours && optional(hours, 'openNow', asBoolean, `${path}.currentOpeningHours`);
}

/** The legacy place with the fields the app and legacy clients read; absent ones stay absent. */
export const asLegacyPlace: Reader<Record<string, JsonObject[string]>> = (value, path) => {
  const place = asObject(value, path);
  const location = required(place, 'location', asLatLng, path);
  const open = openNow(place, path);
  const vicinity = optional(place, 'shortFormattedAddress', asText, path);
  const types = optional(place, 'types', asList(asText), path);
  const business = optional(place, 'businessStatus', asText, path);
  const rating = optional(place, 'rating', asNumber, path);
  const ratings = optional(place, 'userRatingCount', asNumber, path);
  return {
    ...(business !== undefined && BUSINESS_STATUSES.has(business)
      ? { business_status: business }
      : {}),
    geometry: {
      location: { ...location },
      viewport: optional(place, 'viewport', asBounds, path) ?? {
        northeast: { ...location },
        southwest: { ...location },
      },
    },
    name: required(
      required(place, 'displayName', asObject, path),
      'text',
      asText,
      `${path}.displayName`,
    ),
    ...(open === undefined ? {} : { opening_hours: { open_now: open } }),
    place_id: required(place, 'id', asText, path),
    // A rating of 0 is no rating: the service has none below 1.
    ...(rating === undefined || rating === 0 ? {} : { rating }),
    ...(types === undefined ? {} : { types: types.map(legacyType) }),
    ...(ratings === undefined ? {} : { user_ratings_total: ratings }),
    ...(vicinity === undefined ? {} : { vicinity }),
  };
};
