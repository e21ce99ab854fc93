/** Places API Nearby Search: places within a radius, ranked, 20 a page and 60 at most. */
import { MESSAGES, statusReply } from '../catalogue';
import type { ServiceContext } from '../context';
import type { Place } from '../data';
import { distanceM } from '../geo';
import { isOpenAt } from '../hours';
import { placeTypes, prominence, searchableText, searchResult, type JsonObject } from '../places';
import { parseLatLng } from '../resolve';
import { normWords } from '../text';

export const PAGE_SIZE = 20;
export const MAX_RESULTS = 60;

const refuse = (message?: string): JsonObject =>
  statusReply('nearbysearch', 'INVALID_REQUEST', message);

/** Each place's searchable words, worked out once: the data set never changes. */
const searchableWords = new WeakMap<Place, ReadonlySet<string>>();

function wordsOfPlace(place: Place): ReadonlySet<string> {
  let words = searchableWords.get(place);
  if (words === undefined) {
    words = new Set(normWords(searchableText(place)));
    searchableWords.set(place, words);
  }
  return words;
}

/** A keyword word matches a word of the place, also in the plural ("restaurants"). */
function matchesKeyword(place: Place, keywordWords: readonly string[]): boolean {
  const words = wordsOfPlace(place);
  return keywordWords.every((w) => words.has(w) || (w.endsWith('s') && words.has(w.slice(0, -1))));
}

function isOpenNow(place: Place, now: Date): boolean {
  return (
    place.kind === 'rest_area' &&
    place.businessStatus === 'OPERATIONAL' &&
    place.hours !== undefined &&
    isOpenAt(place.hours, now)
  );
}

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
    return found.ok ? page(found.page.placeIds, found.page.offset, ctx) : refuse();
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
  }
  const openNowOnly = query.has('opennow') && query.get('opennow') !== 'false';

  const found = ctx.data.places
    .filter((place) => place.kind !== 'city')
    .map((place) => ({ place, metres: distanceM(location, place.location) }))
    .filter(
      ({ place, metres }) =>
        metres <= radius &&
        (type === '' || placeTypes(place).includes(type)) &&
        matchesKeyword(place, keywordWords) &&
        (!openNowOnly || isOpenNow(place, ctx.now)),
    )
    .sort((a, b) =>
      rankBy === 'distance'
        ? a.metres - b.metres
        : prominence(b.place) - prominence(a.place) || a.metres - b.metres,
    )
    .slice(0, MAX_RESULTS);
  if (found.length === 0) return statusReply('nearbysearch', 'ZERO_RESULTS');
  return page(
    found.map(({ place }) => place.placeId),
    0,
    ctx,
  );
}
