/**
 * Nearby Search (legacy) as Text Search (New): Nearby Search (New) takes no keyword and has no
 * pages. The circle becomes a location restriction by the rectangle around it (Text Search
 * restricts to rectangles only, and biases to circles of 50 km at most); places in the
 * rectangle's corners, farther than the radius, are left out as the legacy service leaves them.
 */
import { distanceM } from '../../protocol/geo';
import { callTo, isStep, reply, refusal, type Outcome, type Step, type Translation } from './call';
import type { Refusal } from './errors';
import type { Point } from '../../protocol/geo';
import type { JsonObject } from '../../protocol/json';
import { asList, asObject, asText, optional, type Fields } from './json';
import type { ServerSecret } from '../server_secret';
import { decodePageToken, encodePageToken } from './page_token';
import { RESULT_FIELDS, asLatLng, legacyPlace, maskOf, newType } from './places';
import {
  carryAll,
  carryLanguage,
  carryPrices,
  given,
  invalid,
  isRefusal,
  missing,
  parseDecimal,
  parseLatLng,
} from './query';

const PAGE_SIZE = 20;
/**
 * The new service gives 60 places at most, 20 a page. A page the radius leaves empty is followed
 * by the next one within the same request, so that the app is never handed a token to an empty
 * page: at most twice.
 */
const MAX_FOLLOWS = 2;

/**
 * The legacy parameters a page request repeats: the whole search but its page. These are all the
 * parameters of the legacy Nearby Search besides `key` and `pagetoken`; each is carried over.
 */
const SEARCH_PARAMETERS = [
  'location',
  'radius',
  'rankby',
  'type',
  'keyword',
  'name',
  'opennow',
  'language',
  'minprice',
  'maxprice',
];

/** The legacy service clamps any radius to 50 km (always so with a `keyword` or `name`). */
export const MAX_RADIUS_M = 50_000;

function searchParameters(valueOf: (name: string) => string | undefined): Record<string, string> {
  return Object.fromEntries(
    SEARCH_PARAMETERS.flatMap((name) => {
      const value = valueOf(name);
      return value === undefined ? [] : [[name, value]];
    }),
  );
}

const FIELD_MASK = [...maskOf(RESULT_FIELDS, 'places.'), 'nextPageToken'].join(',');

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (degrees: number): number => (degrees * Math.PI) / 180;
const deg = (radians: number): number => (radians * 180) / Math.PI;
const wrapLongitude = (lng: number): number => ((((lng + 180) % 360) + 360) % 360) - 180;

/**
 * The smallest latitude-longitude rectangle holding the circle, a little larger so that rounding
 * never cuts a place off; undefined for a circle that reaches a pole.
 */
export function rectangleAround(center: Point, radiusM: number): JsonObject | undefined {
  const angle = (radiusM * 1.001) / EARTH_RADIUS_M;
  const lat = rad(center.lat);
  if (Math.abs(lat) + angle >= Math.PI / 2) return undefined;
  const halfWidth = deg(Math.asin(Math.sin(angle) / Math.cos(lat)));
  return {
    low: { latitude: deg(lat - angle), longitude: wrapLongitude(center.lng - halfWidth) },
    high: { latitude: deg(lat + angle), longitude: wrapLongitude(center.lng + halfWidth) },
  };
}

/**
 * Text Search (New) reads its text as what is looked for, so the kind of place the legacy `type`
 * restricts to is named in it too: "ATM rest area" asks for rest areas with an ATM, where "ATM"
 * would ask for ATMs that are rest areas. No word is given twice ("Rest Area" stays so).
 */
export function textQueryOf(
  keyword: string | undefined,
  name: string | undefined,
  type: string | undefined,
): string {
  const words = [keyword, name, type?.replaceAll('_', ' ')].flatMap(
    (text) => text?.split(/\s+/).filter((word) => word !== '') ?? [],
  );
  const seen = new Set<string>();
  return words
    .filter((word) => {
      const folded = word.toLowerCase();
      if (seen.has(folded)) return false;
      seen.add(folded);
      return true;
    })
    .join(' ');
}

export interface Search {
  readonly center: Point;
  readonly radiusM: number;
  /** The legacy parameters, for the next page's token. */
  readonly parameters: Readonly<Record<string, string>>;
  /** A page request may end with an empty page; a first request without places is ZERO_RESULTS. */
  readonly isPage: boolean;
  readonly follows: number;
}

function searchStep(
  parameters: Readonly<Record<string, string>>,
  page: { readonly token: string; readonly isPage: boolean; readonly follows: number } | undefined,
): Step<Search> | Refusal {
  const query = new URLSearchParams(parameters);
  const location = given(query, 'location');
  if (location === undefined) return missing('location');
  const center = parseLatLng(location);
  if (center === undefined) return invalid('location');
  const rankBy = given(query, 'rankby') ?? 'prominence';
  if (rankBy === 'distance') {
    return { status: 'INVALID_REQUEST', message: 'rankby=distance is not offered by this server' };
  }
  if (rankBy !== 'prominence') return invalid('rankby');
  const radiusText = given(query, 'radius');
  if (radiusText === undefined) return missing('radius');
  const askedM = parseDecimal(radiusText);
  if (askedM === undefined || askedM <= 0) return invalid('radius');
  const radiusM = Math.min(askedM, MAX_RADIUS_M);
  const rectangle = rectangleAround(center, radiusM);
  if (rectangle === undefined) return invalid('radius');
  const type = given(query, 'type');
  if (type !== undefined && !/^[a-z_]{1,64}$/.test(type)) return invalid('type');

  const textQuery = textQueryOf(given(query, 'keyword'), given(query, 'name'), type);
  if (textQuery === '') {
    return {
      status: 'INVALID_REQUEST',
      message: "Invalid request. One of the 'keyword', 'name' or 'type' parameters is needed.",
    };
  }
  const openNow = query.has('opennow') && query.get('opennow') !== 'false';
  const carried = carryAll([carryLanguage(query), carryPrices(query)]);
  if (isRefusal(carried)) return carried;
  return {
    call: {
      ...callTo('places.searchText'),
      body: {
        textQuery,
        pageSize: PAGE_SIZE,
        locationRestriction: { rectangle },
        // The legacy `type` filters; without strict filtering the new one only ranks.
        ...(type === undefined ? {} : { includedType: newType(type), strictTypeFiltering: true }),
        ...(openNow ? { openNow: true } : {}),
        ...carried,
        ...(page === undefined ? {} : { pageToken: page.token }),
      },
      fieldMask: FIELD_MASK,
    },
    context: {
      center,
      radiusM,
      parameters,
      isPage: page?.isPage ?? false,
      follows: page?.follows ?? 0,
    },
  };
}

function replyOf(secret: ServerSecret, body: Fields, search: Search): Outcome<Search> {
  const places = optional(body, 'places', asList(asObject), 'reply') ?? [];
  const within = places.flatMap((place, i) => {
    const path = `reply.places[${i}]`;
    // A place the service has no name or position for is no legacy result: the rest still are.
    const result = legacyPlace(place, path, RESULT_FIELDS, { asResult: true });
    if (result === undefined) return [];
    const location = asLatLng(place['location'], `${path}.location`);
    return distanceM(search.center, location) <= search.radiusM ? [result] : [];
  });
  const next = optional(body, 'nextPageToken', asText, 'reply');
  const hasNext = next !== undefined && next !== '';
  if (within.length === 0 && hasNext && search.follows < MAX_FOLLOWS) {
    const step = searchStep(search.parameters, {
      token: next,
      isPage: search.isPage,
      follows: search.follows + 1,
    });
    return isStep(step) ? { kind: 'next', step } : { kind: 'refusal', refusal: step };
  }
  if (within.length === 0 && !search.isPage) return refusal('ZERO_RESULTS');
  return reply({
    html_attributions: [],
    ...(hasNext && within.length > 0
      ? { next_page_token: encodePageToken(secret, { next, search: search.parameters }) }
      : {}),
    results: within,
    status: 'OK',
  });
}

/** The translation, with the secret its page tokens are signed with. */
export const nearbySearch = (secret: ServerSecret): Translation<Search> => ({
  endpoint: 'nearbysearch',
  request(query) {
    const pageToken = given(query, 'pagetoken');
    if (pageToken !== undefined) {
      // The token stands for the whole search; the other parameters are then ignored.
      const token = decodePageToken(secret, pageToken);
      if (token === undefined) return invalid('pagetoken');
      const parameters = searchParameters((name) =>
        Object.hasOwn(token.search, name) ? token.search[name] : undefined,
      );
      return searchStep(parameters, { token: token.next, isPage: true, follows: 0 });
    }
    return searchStep(
      searchParameters((name) => query.get(name) ?? undefined),
      undefined,
    );
  },
  reply: (body, search) => replyOf(secret, body, search),
});
