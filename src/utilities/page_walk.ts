/**
 * The walk over the pages of one Nearby Search (next_page_token), shared by the startup search and
 * the category pages: their differences are the walk's parameters.
 */
import { delay } from '../platform/screen_state';
import type {
  MapsApi,
  NearbyPage,
  NearbyRefusal,
  NearbyRequest,
  OpenStatusTexts,
} from './maps_api';
import type { PlaceRecordClass } from './rest_area_model';

/** The service gives three pages at most; a chain of tokens that never ends must not either. */
export const MAX_PAGES = 10;

/** A fresh page token is refused for about two seconds: a refused later page waits this long. */
export const PAGE_RETRY_PAUSE_MS = 2000;

/**
 * Requests for one refused later page, the first included, before the walk gives up on it and ends
 * with what it has: a token that stays refused (expired, a revoked key, a spent quota) must not
 * hold the screen.
 */
export const PAGE_ATTEMPTS = 5;

export interface PageWalk<T> {
  /** The search; the page token is the walk's. */
  readonly request: Omit<NearbyRequest, 'pagetoken'>;
  readonly make: PlaceRecordClass<T>;
  readonly texts: OpenStatusTexts;
  /** The screen's: the walk, its requests and its pauses stop with it. */
  readonly signal: AbortSignal;
  /** Whether the first request sends `pagetoken` with an empty value, or leaves the key out. */
  readonly sendsEmptyToken: boolean;
  /** Places read at most over the whole walk; the later pages are still asked for. Default all. */
  readonly readAtMost?: number;
  /** Told each request's address, key masked, just before it is sent. */
  readonly onRequest?: (shownUrl: string) => void;
  /** Told of each refused page. */
  readonly onRefusal?: (refusal: NearbyRefusal) => void;
}

/**
 * Walks the pages in order and gathers their places in the service's order. A refused first page
 * ends the walk with no places; an empty or absent token ends it; a failed request rejects.
 */
export async function walkPages<T>(maps: MapsApi, walk: PageWalk<T>): Promise<T[]> {
  const places: T[] = [];
  const readAtMost = walk.readAtMost ?? Infinity;
  let token = '';
  for (let pages = 0; pages < MAX_PAGES; pages++) {
    const page = await fetchPage(maps, walk, token, readAtMost - places.length);
    if (!page) break;
    places.push(...page.places);
    // An empty token names no page: asking with it would start over from the first one.
    if (!page.nextPageToken) break;
    token = page.nextPageToken;
  }
  return places;
}

/** One page, asked for again while its token is refused; undefined when it stays refused. */
async function fetchPage<T>(
  maps: MapsApi,
  walk: PageWalk<T>,
  token: string,
  readAtMost: number,
): Promise<Extract<NearbyPage<T>, { ok: true }> | undefined> {
  const pagetoken = token === '' && !walk.sendsEmptyToken ? undefined : token;
  const request: NearbyRequest = { ...walk.request, pagetoken };
  const options = { signal: walk.signal, readAtMost, onRequest: walk.onRequest };
  for (let attempt = 1; ; attempt++) {
    const page = await maps.nearbySearch(request, walk.make, walk.texts, options);
    if (page.ok) return page;
    walk.onRefusal?.(page);
    if (token === '' || attempt >= PAGE_ATTEMPTS) return undefined;
    await delay(PAGE_RETRY_PAUSE_MS, walk.signal);
  }
}
