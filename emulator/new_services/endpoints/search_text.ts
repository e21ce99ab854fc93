/**
 * Text Search (New), POST /v1/places:searchText: the places the query's words name, ranked as the
 * legacy Nearby Search ranks them, inside the location bias first; pages of `pageSize` (20 at
 * most) with a `nextPageToken`, 60 places in all.
 */
import type { ServiceContext } from '../../context';
import { rating } from '../../places';
import { findPlaces, MAX_RESULTS } from '../../search';
import { normWords } from '../../text';
import { centerOf, contains, readArea, type Area } from '../areas';
import { MESSAGES } from '../catalogue';
import { newTypes, placeObject } from '../place';
import { field, InvalidArgument, type Read, type ReadMessage } from '../request';
import type { WireObject } from '../wire';
import type { NewRequest } from './types';

export const MAX_PAGE_SIZE = 20;
/** The fields a page request may change. */
const PAGING_FIELDS = new Set(['pageToken', 'pageSize', 'maxResultCount']);

/** `pageSize`, or the older `maxResultCount` when it is not given: 0 is the default 20, more is 20. */
function pageSizeOf(body: ReadMessage): number {
  const given = body['pageSize'] !== undefined ? 'pageSize' : 'maxResultCount';
  const size = field.number(body, given);
  if (size < 0)
    throw new InvalidArgument(
      MESSAGES.negative(given === 'pageSize' ? 'page_size' : 'max_result_count'),
    );
  return size === 0 ? MAX_PAGE_SIZE : Math.min(size, MAX_PAGE_SIZE);
}

/** The request as a page request must repeat it: all but the paging fields, in a stable form. */
function repeatable(body: ReadMessage): string {
  const sorted = (value: Read | undefined): unknown =>
    Array.isArray(value)
      ? value.map(sorted)
      : typeof value === 'object'
        ? Object.fromEntries(
            Object.keys(value)
              .sort()
              .map((key) => [key, sorted(value[key])]),
          )
        : value;
  const rest = Object.fromEntries(
    Object.entries(body).filter(([name]) => !PAGING_FIELDS.has(name)),
  );
  return JSON.stringify(sorted(rest));
}

/** Ceiling of a minimum rating to the next half star, as the service reads it. */
const halfStarsUp = (value: number): number => Math.ceil(value * 2) / 2;

function page(
  placeIds: readonly string[],
  offset: number,
  size: number,
  request: string,
  ctx: ServiceContext,
): WireObject {
  const places = placeIds.slice(offset, offset + size).flatMap((id) => {
    const place = ctx.data.byPlaceId.get(id);
    return place === undefined ? [] : [placeObject(place, ctx.now)];
  });
  const next = offset + size;
  return {
    places,
    ...(next < placeIds.length
      ? { nextPageToken: ctx.pageTokens.issue({ placeIds, offset: next, request }, ctx.nowMs) }
      : {}),
  };
}

export function searchText({ body }: NewRequest, ctx: ServiceContext): WireObject {
  const textQuery = field.text(body, 'textQuery');
  if (textQuery.trim() === '') throw new InvalidArgument(MESSAGES.missingTextQuery);
  const size = pageSizeOf(body);
  const request = repeatable(body);

  const pageToken = field.text(body, 'pageToken');
  if (pageToken !== '') {
    const found = ctx.pageTokens.look(pageToken, ctx.nowMs, 0);
    if (!found.ok || found.page.request === undefined) {
      throw new InvalidArgument(MESSAGES.pageTokenUnknown);
    }
    if (found.page.request !== request) throw new InvalidArgument(MESSAGES.pageTokenMismatch);
    return page(found.page.placeIds, found.page.offset, size, request, ctx);
  }

  const bias = readArea(field.message(body, 'locationBias'), 'location_bias');
  const restriction = readArea(field.message(body, 'locationRestriction'), 'location_restriction');
  const area: Area | undefined = restriction ?? bias;
  const includedType = field.text(body, 'includedType');
  const minRating = halfStarsUp(field.number(body, 'minRating'));
  const found = findPlaces(
    {
      words: normWords(textQuery),
      facilitiesNarrowOnly: true,
      accept: (place) =>
        (includedType === '' || newTypes(place).includes(includedType)) &&
        (minRating === 0 || (rating(place) ?? 0) >= minRating) &&
        (restriction === undefined || contains(restriction, place.location)),
      openNowOnly: field.flag(body, 'openNow'),
      withCities: true,
      ...(area === undefined ? {} : { center: centerOf(area) }),
      rankBy:
        area !== undefined && field.text(body, 'rankPreference') === 'DISTANCE'
          ? 'distance'
          : 'prominence',
    },
    ctx,
  );
  // A bias prefers what lies inside it: those places first, in their order, then the others.
  const ranked =
    bias === undefined
      ? found
      : [
          ...found.filter(({ place }) => contains(bias, place.location)),
          ...found.filter(({ place }) => !contains(bias, place.location)),
        ];
  const placeIds = ranked.slice(0, MAX_RESULTS).map(({ place }) => place.placeId);
  return placeIds.length === 0 ? {} : page(placeIds, 0, size, request, ctx);
}
