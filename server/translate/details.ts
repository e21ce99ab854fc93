/** Place Details (legacy) as Place Details (New), `GET /v1/places/{id}`. */
import { callTo, reply, type Translation } from './call';
import type { Refusal } from './errors';
import { DETAILS_FIELDS, legacyPlace, maskOf, type PlaceField } from './places';
import {
  carryAll,
  carryLanguage,
  carryRegion,
  given,
  invalid,
  isRefusal,
  missing,
  notOffered,
} from './query';

/**
 * Place ids are base64url texts. The id goes into the call's path, so nothing else gets there:
 * no "/", "?", "%" or ".." could steer the call to another resource.
 */
const PLACE_ID = /^[A-Za-z0-9_-]{1,1024}$/;

/**
 * Legacy parameters with no counterpart here: a session token would change what is billed, and
 * the reviews are not given at all.
 */
const NOT_OFFERED = ['sessiontoken', 'reviews_sort', 'reviews_no_translations'];

/**
 * The rows the legacy `fields` asks for (all without it): "geometry/location" is a part of
 * `geometry`, which comes whole. A legacy field the translation does not give is refused.
 */
function rowsOf(fields: string | undefined): readonly PlaceField[] | Refusal {
  if (fields === undefined) return DETAILS_FIELDS;
  const names = new Set(fields.split(',').map((name) => name.trim().split('/')[0] ?? ''));
  const unknown = [...names].find((name) => !DETAILS_FIELDS.some((row) => row.legacy === name));
  if (unknown !== undefined) {
    return unknown === ''
      ? invalid('fields')
      : {
          status: 'INVALID_REQUEST',
          message: `The field '${unknown}' of the 'fields' parameter is not offered by this server`,
        };
  }
  return DETAILS_FIELDS.filter((row) => names.has(row.legacy));
}

export const placeDetails: Translation<readonly PlaceField[]> = {
  endpoint: 'details',
  request(query) {
    // `placeid` is the parameter's older name, still taken by the legacy service.
    const placeId = given(query, 'place_id') ?? given(query, 'placeid');
    if (placeId === undefined) return missing('place_id');
    if (!PLACE_ID.test(placeId)) return invalid('place_id');
    const refused = notOffered(query, NOT_OFFERED);
    if (refused !== undefined) return refused;
    const rows = rowsOf(given(query, 'fields'));
    if ('status' in rows) return rows;
    const carried = carryAll([carryLanguage(query), carryRegion(query)]);
    if (isRefusal(carried)) return carried;
    // A GET takes the request's own fields in its query.
    const parameters = new URLSearchParams(carried as Record<string, string>).toString();
    return {
      call: {
        ...callTo('places.get', placeId),
        ...(parameters === '' ? {} : { query: parameters }),
        fieldMask: maskOf(rows).join(','),
      },
      context: rows,
    };
  },
  reply(body, rows) {
    // The service leaves out what it has no data for; the app reads the rating alone.
    return reply({
      html_attributions: [],
      result: legacyPlace(body, 'reply', rows, { asResult: false }) ?? {},
      status: 'OK',
    });
  },
};
