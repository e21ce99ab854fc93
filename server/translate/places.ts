/**
 * A Place of Places API (New) as a place of the legacy replies, for Nearby Search results and
 * Place Details alike: the one table of which new fields feed which legacy field, and how. The
 * field masks are derived from it, so a call asks for exactly what its reply is made of.
 */
import type { Point } from '../../protocol/geo';
import type { Json, JsonObject } from '../../protocol/json';
import type { Tier } from '../billing';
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

/** The Place calls of the translation, each billed at the dearest tier of the fields it asks. */
export type PlaceCall = 'places.searchText' | 'places.get';

export interface PlaceField {
  /** The Place fields read, as the field mask names them. */
  readonly fields: readonly string[];
  /** The legacy field they make. */
  readonly legacy: string;
  /** The legacy value, or undefined to leave the field out (the service had no data). */
  readonly read: (place: Fields, path: string) => Json | undefined;
  /** The SKU tier each call bills for these fields (Places API usage and billing). */
  readonly tiers: Readonly<Record<PlaceCall, Tier>>;
  /** The legacy place is no place without it: a search result lacking it is left out. */
  readonly requiredInResults?: true;
}

const PRO_IN_SEARCH = { 'places.searchText': 'Pro', 'places.get': 'Essentials' } as const;

/** The rows, in the legacy reply's order of fields. */
const ROWS: readonly PlaceField[] = [
  {
    fields: ['businessStatus'],
    legacy: 'business_status',
    read(place, path) {
      const status = optional(place, 'businessStatus', asText, path);
      return status !== undefined && BUSINESS_STATUSES.has(status) ? status : undefined;
    },
    tiers: { 'places.searchText': 'Pro', 'places.get': 'Pro' },
  },
  {
    fields: ['formattedAddress'],
    legacy: 'formatted_address',
    read: (place, path) => optional(place, 'formattedAddress', asText, path),
    tiers: PRO_IN_SEARCH,
  },
  {
    fields: ['location', 'viewport'],
    legacy: 'geometry',
    read(place, path) {
      const location = optional(place, 'location', asLatLng, path);
      if (location === undefined) return undefined;
      return {
        location: { ...location },
        viewport: optional(place, 'viewport', asBounds, path) ?? {
          northeast: { ...location },
          southwest: { ...location },
        },
      };
    },
    tiers: PRO_IN_SEARCH,
    requiredInResults: true,
  },
  {
    fields: ['displayName'],
    legacy: 'name',
    read(place, path) {
      const name = optional(place, 'displayName', asObject, path);
      return name && optional(name, 'text', asText, `${path}.displayName`);
    },
    tiers: { 'places.searchText': 'Pro', 'places.get': 'Pro' },
    requiredInResults: true,
  },
  {
    fields: ['currentOpeningHours.openNow'],
    legacy: 'opening_hours',
    read(place, path) {
      const hours = optional(place, 'currentOpeningHours', asObject, path);
      const open = hours && optional(hours, 'openNow', asBoolean, `${path}.currentOpeningHours`);
      return open === undefined ? undefined : { open_now: open };
    },
    tiers: { 'places.searchText': 'Enterprise', 'places.get': 'Enterprise' },
  },
  {
    fields: ['id'],
    legacy: 'place_id',
    read: (place, path) => optional(place, 'id', asText, path),
    tiers: { 'places.searchText': 'Essentials', 'places.get': 'Essentials' },
    requiredInResults: true,
  },
  {
    fields: ['rating'],
    legacy: 'rating',
    read(place, path) {
      const rating = optional(place, 'rating', asNumber, path);
      // A rating of 0 is no rating: the service has none below 1.
      return rating === 0 ? undefined : rating;
    },
    tiers: { 'places.searchText': 'Enterprise', 'places.get': 'Enterprise' },
  },
  {
    fields: ['types'],
    legacy: 'types',
    read: (place, path) => optional(place, 'types', asList(asText), path)?.map(legacyType),
    tiers: PRO_IN_SEARCH,
  },
  {
    fields: ['userRatingCount'],
    legacy: 'user_ratings_total',
    read: (place, path) => optional(place, 'userRatingCount', asNumber, path),
    tiers: { 'places.searchText': 'Enterprise', 'places.get': 'Enterprise' },
  },
  {
    fields: ['shortFormattedAddress'],
    legacy: 'vicinity',
    read: (place, path) => optional(place, 'shortFormattedAddress', asText, path),
    tiers: PRO_IN_SEARCH,
  },
];

/** A legacy search result has no `formatted_address` (Nearby Search gives `vicinity`). */
export const RESULT_FIELDS: readonly PlaceField[] = ROWS.filter(
  (row) => row.legacy !== 'formatted_address',
);
/** Place Details gives them all. */
export const DETAILS_FIELDS: readonly PlaceField[] = ROWS;

/** The Place fields the rows read, as a mask names them (`prefix` for a list of places). */
export function maskOf(rows: readonly PlaceField[], prefix = ''): string[] {
  return rows.flatMap((row) => row.fields.map((field) => `${prefix}${field}`));
}

/**
 * The legacy place the rows make of a Place, or undefined when it lacks a field a search result
 * must have. Absent fields stay absent; a field of the wrong kind is a MalformedReply.
 */
export function legacyPlace(
  value: unknown,
  path: string,
  rows: readonly PlaceField[],
  options: { readonly asResult: boolean },
): JsonObject | undefined {
  const place = asObject(value, path);
  const out: Record<string, Json> = {};
  for (const row of rows) {
    const legacy = row.read(place, path);
    if (legacy !== undefined) out[row.legacy] = legacy;
    else if (options.asResult && row.requiredInResults === true) return undefined;
  }
  return out;
}
