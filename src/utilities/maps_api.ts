/**
 * The one module that talks to the maps web service: how each request is built, sent and read.
 * Screens call the operations below; none of them builds a URL or reads a reply itself.
 */
import { LEGACY_ENDPOINTS } from '../../protocol/maps_endpoints';
import { formatDouble } from './number_format';
import type { JsonObject } from '../../protocol/json';
import {
  asObject,
  asText,
  decodeBody,
  parseJson,
  readArray,
  readBoolean,
  readNumber,
  readObject,
  readOptional,
  readText,
} from './maps_reply';
import { delay } from '../platform/screen_state';
import { LatLng, type PlaceRecordClass } from './rest_area_model';
import { SERVER_REPLY_HEADER } from '../../protocol/server_reply';

export interface MapsConfig {
  /** Scheme and host of the service, or of the app's own server that forwards to it. */
  readonly baseUrl: string;
  /** Empty in the browser: the app's server inserts the real key. */
  readonly apiKey: string;
}

/** A query value: text is percent-encoded, a `raw` value (numbers, positions) is sent as it is. */
export type QueryValue = string | { readonly raw: string };
export type QueryParam = readonly [key: string, value: QueryValue];

/**
 * RFC 3986 encoding for a query value: a blank is %20 and the value's own "&", "=", "+", "#" and
 * "%" are encoded, so that it stays one value. Lone surrogates (which cannot be encoded) become
 * U+FFFD instead of throwing.
 */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(text.toWellFormed());
}

export function position(lat: number, lng: number): { raw: string } {
  return { raw: `${formatDouble(lat)},${formatDouble(lng)}` };
}

export function buildUrl(baseUrl: string, path: string, params: readonly QueryParam[]): string {
  const query = params
    .map(
      ([key, value]) => `${key}=${typeof value === 'string' ? encodeQueryValue(value) : value.raw}`,
    )
    .join('&');
  return `${baseUrl.replace(/\/+$/, '')}${path}?${query}`;
}

/** The request address as it may be shown in a console line: the key's value masked. */
export function maskKey(url: string): string {
  return url.replace(/([?&]key=)[^&#]*/g, '$1***');
}

/** A reply as it came: status line, content type and body bytes, not yet decoded. */
export interface RawReply {
  readonly status: number;
  readonly reason: string;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * How long a request may take, reply read included, before it counts as failed. Longer than the
 * app's server gives the service (10 s), so that the server's own answer comes first.
 */
export const REQUEST_TIME_LIMIT_MS = 20_000;

/**
 * Statuses that a proxy, a load balancer or a rate limit gives in the service's place, marked as
 * the app's server's own reply or not: the service gives none of them as its answer.
 */
const NO_ANSWER_STATUSES: readonly number[] = [429, 502, 503, 504];

/**
 * The pauses before a card's lookup that got no answer is asked again: short and growing, a few at
 * most. The cards that failed together ask again together, as they first asked.
 */
export const LOOKUP_RETRY_PAUSES_MS: readonly number[] = [1000, 2000, 4000];

/** A lookup whose Retry-After asks for a longer wait than this is not asked again. */
export const LONGEST_RETRY_WAIT_MS = 30_000;

/**
 * No answer of the maps service: the request ran past its time limit, or something answered in the
 * service's place (the app's server could not reach it or had no reply in time, the client is over
 * a rate limit, a proxy's 502, 503 or 504). Screens handle it as they handle a lost connection.
 */
export class MapsUnreachableError extends Error {
  override readonly name = 'MapsUnreachableError';
  constructor(
    message: string,
    /** How long the server asked the client to wait before asking again (Retry-After); 0: none. */
    readonly retryAfterMs = 0,
  ) {
    super(message);
  }
}

/** What every operation takes besides its own arguments. */
export interface RequestOptions {
  /** Ends the request when it aborts: the screen that asked has closed. */
  readonly signal?: AbortSignal;
  /** Told the request's address, key masked, just before it is sent. */
  readonly onRequest?: (shownUrl: string) => void;
  /**
   * After no answer (a failed transfer, no reply in time, a reply made in the service's place) a
   * request with a `signal` is sent again after each of these pauses in turn, never sooner than
   * its Retry-After; the last failure is the request's. None by default.
   */
  readonly retryPausesMs?: readonly number[];
}

export interface NearbyOptions extends RequestOptions {
  /** Only the first this many places are read; the rest are passed over unread. */
  readonly readAtMost?: number;
}

export function readJson(reply: RawReply): JsonObject {
  return asObject(parseJson(decodeBody(reply.bytes, reply.contentType)), 'the reply');
}

export interface OpenStatusTexts {
  readonly open: string;
  readonly closed: string;
  readonly notAvailable: string;
}

/** A place record from one entry of a Nearby Search reply's `results`. */
export function readPlace<T>(
  make: PlaceRecordClass<T>,
  entry: unknown,
  where: string,
  texts: OpenStatusTexts,
): T {
  const place = asObject(entry, where);
  const name = readText(place, 'name', where);
  const location = readObject(
    readObject(place, 'geometry', where),
    'location',
    `${where}.geometry`,
  );
  const lat = readNumber(location, 'lat', `${where}.geometry.location`);
  const lng = readNumber(location, 'lng', `${where}.geometry.location`);
  const placeId = readText(place, 'place_id', where);
  const hours = readOptional(place, 'opening_hours', readObject, where);
  const openNow = hours && readOptional(hours, 'open_now', readBoolean, `${where}.opening_hours`);
  const openStatus =
    openNow === true ? texts.open : openNow === false ? texts.closed : texts.notAvailable;
  return new make(name, lat, lng, placeId, openStatus);
}

export interface NearbyRequest {
  readonly lat: number;
  readonly lng: number;
  /** The radius exactly as the caller writes it ("100000.0", "50000.0" or "100000"). */
  readonly radius: string;
  readonly type?: string;
  readonly keyword: string;
  /** Left out of the query when undefined; sent (even empty) otherwise. */
  readonly pagetoken?: string;
}

/** A Nearby Search page refused by its HTTP status or by a `status` other than OK. */
export interface NearbyRefusal {
  readonly ok: false;
  readonly httpStatus: number;
  readonly reason: string;
  /** The reply's `status` when the HTTP status was 200. */
  readonly status: string | undefined;
}

/** One Nearby Search page: its places, or the refusal. */
export type NearbyPage<T> =
  | { readonly ok: true; readonly places: T[]; readonly nextPageToken: string | undefined }
  | NearbyRefusal;

/** A route as the service gave it, with the waypoints read from it once. */
export interface DirectionsRoute {
  readonly reply: JsonObject;
  readonly waypoints: LatLng[];
}

export type DirectionsOutcome =
  | ({ readonly kind: 'route' } & DirectionsRoute)
  | { readonly kind: 'noRoute' }
  | { readonly kind: 'invalidPlace' };

export interface AddressComponent {
  readonly types: readonly string[];
  readonly longName: string;
}

export class MapsApi {
  constructor(
    readonly config: MapsConfig,
    private readonly fetchImpl: FetchLike = (url, init) => fetch(url, init),
  ) {}

  nearbySearchUrl(request: NearbyRequest): string {
    const params: QueryParam[] = [
      ['key', this.config.apiKey],
      ['location', position(request.lat, request.lng)],
      ['radius', { raw: request.radius }],
    ];
    if (request.type !== undefined) params.push(['type', request.type]);
    params.push(['keyword', request.keyword]);
    if (request.pagetoken !== undefined) params.push(['pagetoken', request.pagetoken]);
    return buildUrl(this.config.baseUrl, LEGACY_ENDPOINTS.nearbysearch.path, params);
  }

  detailsUrl(placeId: string): string {
    return buildUrl(this.config.baseUrl, LEGACY_ENDPOINTS.details.path, [
      ['key', this.config.apiKey],
      ['place_id', placeId],
    ]);
  }

  autocompleteUrl(input: string): string {
    return buildUrl(this.config.baseUrl, LEGACY_ENDPOINTS.autocomplete.path, [
      ['input', input],
      ['key', this.config.apiKey],
    ]);
  }

  geocodeUrl(lat: number, lng: number): string {
    return buildUrl(this.config.baseUrl, LEGACY_ENDPOINTS.geocode.path, [
      ['latlng', position(lat, lng)],
      ['key', this.config.apiKey],
    ]);
  }

  directionsUrl(origin: string, destination: string): string {
    return buildUrl(this.config.baseUrl, LEGACY_ENDPOINTS.directions.path, [
      ['origin', origin],
      ['destination', destination],
      ['key', this.config.apiKey],
    ]);
  }

  /**
   * One plain GET: no added header, nothing cached. Rejects when the transfer fails, when its
   * signal aborts, when no whole reply has come within the time limit (a reply after that is
   * dropped), and when something answered in the service's place; with `retryPausesMs`, only once
   * those pauses are spent.
   */
  async send(url: string, options: RequestOptions = {}): Promise<RawReply> {
    const { signal } = options;
    for (const pauseMs of options.retryPausesMs ?? []) {
      try {
        return await this.#sendOnce(url, options);
      } catch (error) {
        const askedMs = error instanceof MapsUnreachableError ? error.retryAfterMs : 0;
        // Only a request that its screen can end is asked again, and not after it has ended.
        if (!signal || signal.aborted || askedMs > LONGEST_RETRY_WAIT_MS) throw error;
        await delay(Math.max(pauseMs, askedMs), signal);
      }
    }
    return this.#sendOnce(url, options);
  }

  async #sendOnce(url: string, { signal, onRequest }: RequestOptions): Promise<RawReply> {
    signal?.throwIfAborted();
    onRequest?.(maskKey(url));
    const limit = new AbortController();
    const timer = setTimeout(() => {
      limit.abort(new MapsUnreachableError(`No reply within ${REQUEST_TIME_LIMIT_MS} ms`));
    }, REQUEST_TIME_LIMIT_MS);
    // One signal for the transfer: the screen's and the time limit's, whichever ends it first.
    const request = AbortSignal.any([signal ?? limit.signal, limit.signal]);
    try {
      const response = await this.fetchImpl(url, { cache: 'no-store', signal: request });
      if (
        response.headers.has(SERVER_REPLY_HEADER) ||
        NO_ANSWER_STATUSES.includes(response.status)
      ) {
        void response.body?.cancel().catch(() => {});
        throw new MapsUnreachableError(
          `No answer from the maps service (the server replied ${response.status} ${response.statusText})`,
          retryAfterMs(response.headers.get('retry-after')),
        );
      }
      return {
        status: response.status,
        reason: response.statusText,
        contentType: response.headers.get('content-type'),
        bytes: new Uint8Array(await response.arrayBuffer()),
      };
    } catch (error) {
      // An aborted transfer fails with the abort's own reason: the closed screen, or the time limit.
      throw request.aborted ? request.reason : error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** One Nearby Search page read into records of the caller's kind and with the caller's texts. */
  async nearbySearch<T>(
    request: NearbyRequest,
    make: PlaceRecordClass<T>,
    texts: OpenStatusTexts,
    options: NearbyOptions = {},
  ): Promise<NearbyPage<T>> {
    const reply = await this.send(this.nearbySearchUrl(request), options);
    if (reply.status !== 200) {
      return { ok: false, httpStatus: reply.status, reason: reply.reason, status: undefined };
    }
    const body = readJson(reply);
    const status = readText(body, 'status', 'the reply');
    if (status !== 'OK') return { ok: false, httpStatus: 200, reason: reply.reason, status };
    const places = readArray(body, 'results', 'the reply')
      .slice(0, options.readAtMost ?? Infinity)
      .map((entry, i) => readPlace(make, entry, `results[${i}]`, texts));
    const nextPageToken = readOptional(body, 'next_page_token', readText, 'the reply');
    return { ok: true, places, nextPageToken };
  }

  /**
   * The place's rating from Place Details: 0.0 when it has none, when the status is not OK or the
   * HTTP status is not 200; rejects when the transfer fails or the body is not JSON. Like every
   * card's lookup, it is asked again after no answer (`LOOKUP_RETRY_PAUSES_MS`).
   */
  async fetchPlaceRating(placeId: string, options: RequestOptions = {}): Promise<number> {
    const reply = await this.send(this.detailsUrl(placeId), lookup(options));
    if (reply.status !== 200) return 0.0;
    const body = readJson(reply);
    if (readText(body, 'status', 'the reply') !== 'OK') return 0.0;
    const result = readObject(body, 'result', 'the reply');
    return readOptional(result, 'rating', readNumber, 'the reply.result') ?? 0.0;
  }

  /**
   * The suggestions' descriptions, in the reply's order; the reply's `status` is not consulted.
   * Asked again after no answer, as a card's lookup.
   */
  async fetchAutocompletePredictions(
    input: string,
    options: RequestOptions = {},
  ): Promise<string[]> {
    const reply = await this.send(this.autocompleteUrl(input), lookup(options));
    if (reply.status !== 200) throw new Error('Failed to load autocomplete predictions');
    return readArray(readJson(reply), 'predictions', 'the reply').map((entry, i) =>
      readText(asObject(entry, `predictions[${i}]`), 'description', `predictions[${i}]`),
    );
  }

  /**
   * The first result's address components, or undefined when the service found no address. Asked
   * again after no answer, as a card's lookup.
   */
  async reverseGeocode(
    lat: number,
    lng: number,
    options: RequestOptions = {},
  ): Promise<AddressComponent[] | undefined> {
    const reply = await this.send(this.geocodeUrl(lat, lng), lookup(options));
    if (reply.status !== 200) return undefined;
    const body = readJson(reply);
    if (readText(body, 'status', 'the reply') !== 'OK') return undefined;
    const [first] = readArray(body, 'results', 'the reply');
    if (first === undefined) return undefined;
    const components = readArray(asObject(first, 'results[0]'), 'address_components', 'results[0]');
    return components.map((entry, i) => {
      const where = `results[0].address_components[${i}]`;
      const component = asObject(entry, where);
      const types = readArray(component, 'types', where).map((type, t) =>
        asText(type, `${where}.types[${t}]`),
      );
      return { types, longName: readText(component, 'long_name', where) };
    });
  }

  async fetchDirections(
    origin: string,
    destination: string,
    options: RequestOptions = {},
  ): Promise<DirectionsOutcome> {
    const reply = await this.send(this.directionsUrl(origin, destination), options);
    if (reply.status !== 200) return { kind: 'invalidPlace' };
    const body = readJson(reply);
    const status = readText(body, 'status', 'the reply');
    if (status === 'ZERO_RESULTS') return { kind: 'noRoute' };
    if (status !== 'OK') return { kind: 'invalidPlace' };
    return { kind: 'route', reply: body, waypoints: extractWaypoints(body) };
  }
}

/** One waypoint per step of every leg of every route, in that nested order: the step's start. */
export function extractWaypoints(reply: JsonObject): LatLng[] {
  const waypoints: LatLng[] = [];
  readArray(reply, 'routes', 'the reply').forEach((route, r) => {
    const routeWhere = `routes[${r}]`;
    readArray(asObject(route, routeWhere), 'legs', routeWhere).forEach((leg, l) => {
      const legWhere = `${routeWhere}.legs[${l}]`;
      readArray(asObject(leg, legWhere), 'steps', legWhere).forEach((step, s) => {
        const where = `${legWhere}.steps[${s}]`;
        const start = readObject(asObject(step, where), 'start_location', where);
        const at = `${where}.start_location`;
        waypoints.push(new LatLng(readNumber(start, 'lat', at), readNumber(start, 'lng', at)));
      });
    });
  });
  return waypoints;
}

/** A card's lookup: asked again after no answer, unless the caller says otherwise. */
function lookup(options: RequestOptions): RequestOptions {
  return { retryPausesMs: LOOKUP_RETRY_PAUSES_MS, ...options };
}

/** Retry-After in milliseconds: delta-seconds or an HTTP date; 0 when absent or unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number {
  const text = value?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? 0 : Math.max(0, at - now);
}

/** True for the rejection of a request that its screen cancelled by closing. */
export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}
