/** Places API Nearby Search: places within a radius, ranked, 20 a page and 60 at most. */
import { statusReply } from '../../protocol/legacy_replies';
import { MESSAGES } from '../catalogue';
import type { ServiceContext } from '../context';
import type { Place } from '../data';
import type { JsonObject } from '../../protocol/json';
import { placeTypes, searchResult } from '../places';
import { parseLatLng } from '../resolve';
import { findPlaces, MAX_RESULTS } from '../search';
import { normWords } from '../text';

export const PAGE_SIZE = 20;
/**
 * The service clamps a radius to 50 km: always with a `keyword` or `name`, and without them to
 * 50 km at most, less where places are dense (the data set is not that dense anywhere).
 */
export const MAX_RADIUS_M = 50_000;

const refuse = (message?: string): JsonObject =>
  statusReply('nearbysearch', 'INVALID_REQUEST', message);

function page(placeIds: readonly string[], offset: number, ctx: ServiceContext): JsonObject {
  const ids = placeIds.slice(offset, offset + PAGE_SIZE);
  const results = ids.flatMap((id) => {
    const place = ctx.data.byPlaceId.get(id);
    return place === undefined ? [] : [searchResult(place, ctx.now)];
  });
  const next = offset + PAGE_SIZE;
  const token: JsonObject =
    next < placeIds.length
      ? { next_page_token: ctx.pageTokens.issue({ placeIds, offset: next }, ctx.nowMs) }
      : {};
  return { html_attributions: [], ...token, results, status: 'OK' };
}

export function nearbySearch(query: URLSearchParams, ctx: ServiceContext): JsonObject {
  // A page token stands for the whole search; the other parameters are then ignored.
  const pageToken = query.get('pagetoken') ?? '';
  if (pageToken !== '') {
    const found = ctx.pageTokens.look(pageToken, ctx.nowMs, ctx.pageTokenDelayMs);
    // A Text Search (New) token is no token of this service.
    return found.ok && found.page.request === undefined
      ? page(found.page.placeIds, found.page.offset, ctx)
      : refuse();
  }

  const locationText = query.get('location');
  if (locationText === null || locationText === '') return refuse(MESSAGES.missing('location'));
  const location = parseLatLng(locationText);
  if (location === undefined) return refuse(MESSAGES.invalid('location'));

  const rankBy = query.get('rankby') ?? 'prominence';
  if (rankBy !== 'prominence' && rankBy !== 'distance') return refuse(MESSAGES.invalid('rankby'));
  const radiusText = query.get('radius');
  const type = query.get('type') ?? '';
  const keywordWords = normWords(`${query.get('keyword') ?? ''} ${query.get('name') ?? ''}`);

  let radius = Infinity;
  if (rankBy === 'distance') {
    if (radiusText !== null) return refuse(MESSAGES.radiusWithRankByDistance);
    if (type === '' && keywordWords.length === 0) return refuse(MESSAGES.rankByDistanceNeedsTerm);
  } else {
    if (radiusText === null || radiusText === '') return refuse(MESSAGES.missing('radius'));
    radius = Number(radiusText);
    if (!Number.isFinite(radius) || radius <= 0) return refuse(MESSAGES.invalid('radius'));
    radius = Math.min(radius, MAX_RADIUS_M);
  }
  const openNowOnly = query.has('opennow') && query.get('opennow') !== 'false';

  const found = findPlaces(
    {
      words: keywordWords,
      ...(type === '' ? {} : { accept: (place: Place) => placeTypes(place).includes(type) }),
      openNowOnly,
      center: location,
      radius,
      rankBy,
    },
    ctx,
  ).slice(0, MAX_RESULTS);
  if (found.length === 0) return statusReply('nearbysearch', 'ZERO_RESULTS');
  return page(
    found.map(({ place }) => place.placeId),
    0,
    ctx,
  );
}
