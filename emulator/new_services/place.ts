/**
 * A place of the data set as Places API (New) gives it (google.maps.places.v1.Place): the same
 * place id, name, position, address, rating, types and opening status as the legacy face.
 */
import type { Place } from '../data';
import type { Point } from '../../protocol/geo';
import type { Bounds } from '../geo';
import { isOpenAt, periodsOf, weekdayTextOf, JAKARTA_UTC_OFFSET_MINUTES } from '../hours';
import {
  addressComponents,
  adrAddress,
  cityOf,
  formattedAddress,
  iconOf,
  mapsUrl,
  placeTypes,
  placeViewport,
  plusCodeOf,
  rating,
  shownHours,
  userRatingsTotal,
  vicinity,
} from '../places';
import { BUSINESS_STATUS } from '../../protocol/new_enums';
import { EnumValue, type WireObject } from './wire';

/** Types the new service names otherwise: its Table A calls a rest area a `rest_stop`. */
const NEW_TYPE_NAMES: Readonly<Record<string, string>> = { rest_area: 'rest_stop' };

/** Types as the new service names them. */
export function renameTypes(types: readonly string[]): string[] {
  return types.map((type) => NEW_TYPE_NAMES[type] ?? type);
}

/** The place's types as the new service lists them, the primary type first. */
export function newTypes(place: Place): string[] {
  return renameTypes(placeTypes(place));
}

export function latLng(p: Point): WireObject {
  return { latitude: p.lat, longitude: p.lng };
}

export function viewport(bounds: Bounds): WireObject {
  return { low: latLng(bounds.southwest), high: latLng(bounds.northeast) };
}

const english = (text: string): WireObject => ({ text, languageCode: 'en' });

/** `periods` in the new form: {open: {day, hour, minute}, close: ...}. */
function periods(place: Place): WireObject[] {
  const hours = shownHours(place);
  if (hours === undefined) return [];
  const point = (detail: { day: number; time: string }): WireObject => ({
    day: detail.day,
    hour: Number(detail.time.slice(0, 2)),
    minute: Number(detail.time.slice(2)),
  });
  return periodsOf(hours).map((period) => ({
    open: point(period.open),
    ...(period.close === undefined ? {} : { close: point(period.close) }),
  }));
}

function openingHours(place: Place, now: Date): WireObject {
  const hours = shownHours(place);
  if (hours === undefined) return {};
  const value: WireObject = {
    openNow: isOpenAt(hours, now),
    periods: periods(place),
    weekdayDescriptions: weekdayTextOf(hours),
  };
  return { currentOpeningHours: value, regularOpeningHours: value };
}

/** Every field the emulator knows of the place; a field mask picks from it. */
export function placeObject(place: Place, now: Date): WireObject {
  const types = newTypes(place);
  const value = rating(place);
  const total = userRatingsTotal(place);
  const plus = plusCodeOf(place.location, cityOf(place));
  const icon = iconOf(place);
  return {
    name: `places/${place.placeId}`,
    id: place.placeId,
    displayName: english(place.name),
    types,
    primaryType: types[0] ?? '',
    formattedAddress: formattedAddress(place),
    shortFormattedAddress: vicinity(place),
    addressComponents: addressComponents(place).map((c) => ({
      longText: c['long_name'] as string,
      shortText: c['short_name'] as string,
      types: c['types'] as string[],
      languageCode: 'en',
    })),
    plusCode: {
      globalCode: plus['global_code'] as string,
      compoundCode: plus['compound_code'] as string,
    },
    location: latLng(place.location),
    viewport: viewport(placeViewport(place)),
    ...(value === undefined ? {} : { rating: value }),
    googleMapsUri: mapsUrl(place),
    utcOffsetMinutes: JAKARTA_UTC_OFFSET_MINUTES,
    timeZone: { id: 'Asia/Jakarta' },
    adrFormatAddress: adrAddress(place),
    ...(place.kind === 'city'
      ? {}
      : {
          businessStatus: new EnumValue(
            BUSINESS_STATUS,
            place.kind === 'rest_area' ? place.businessStatus : 'OPERATIONAL',
          ),
        }),
    ...(total === undefined ? {} : { userRatingCount: total }),
    iconMaskBaseUri: icon.maskBaseUri,
    iconBackgroundColor: icon.background,
    ...openingHours(place, now),
    ...(place.kind === 'rest_area'
      ? { accessibilityOptions: { wheelchairAccessibleEntrance: true } }
      : {}),
  };
}
