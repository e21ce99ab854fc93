/*
 * Checks the maps client from three sides: the addresses it builds, its reading of HTTP replies,
 * and its time limits, cancellation and retries. The reading tests share one local server that
 * sends whatever `next` holds, so a test must set `next` before it calls the client, and these
 * tests can't run side by side. The timing tests use a hand-made fetch or the fake from
 * test_support, whose transfers stall, fail or answer on demand. They turn on fake timers before
 * the first request, move the clock by hand, and several then check that no timer is left.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mapsFake, serverReply, type FakeReply, type Route } from '../test_support/maps_fake';
import {
  LONGEST_RETRY_WAIT_MS,
  LOOKUP_RETRY_PAUSES_MS,
  MapsApi,
  MapsUnreachableError,
  REQUEST_TIME_LIMIT_MS,
  encodeQueryValue,
  extractWaypoints,
  isAbort,
  maskKey,
  retryAfterMs,
  type FetchLike,
} from './maps_api';
import { LatLng, RestArea } from './rest_area_model';
import { SERVER_REPLY_HEADER } from '../../protocol/server_reply';

const KEY = 'AIzaSyTESTKEY-0123456789abcdefghijklmnop';
/**
 * This client only builds addresses and sends nothing; the tests that send requests use a client
 * of their own.
 */
const api = new MapsApi({ baseUrl: 'https://maps.example.com', apiKey: KEY });

describe('encodeQueryValue', () => {
  it.each([
    ['Rest Area', 'Rest%20Area'],
    ['a&b=c+d#e%f', 'a%26b%3Dc%2Bd%23e%25f'],
    ['Bandung?/x', 'Bandung%3F%2Fx'],
    ['Kédiri 🚗', 'K%C3%A9diri%20%F0%9F%9A%97'],
    ['\ud800', '%EF%BF%BD'],
    ['', ''],
  ])('%j becomes %s', (text, encoded) => {
    expect(encodeQueryValue(text)).toBe(encoded);
  });
});

describe('request addresses', () => {
  // Whole coordinates gain a decimal, so 0 becomes 0.0 and 107 becomes 107.0, while the radius is
  // a text and passes unchanged. An empty `pagetoken` still writes `pagetoken=`; only leaving the
  // field out drops the key from the address.
  it.each([
    [
      'startup search, first page',
      api.nearbySearchUrl({
        lat: -6.2,
        lng: 106.8,
        radius: '100000.0',
        type: 'rest_area',
        keyword: 'Rest Area',
        pagetoken: '',
      }),
      `/maps/api/place/nearbysearch/json?key=${KEY}&location=-6.2,106.8&radius=100000.0&type=rest_area&keyword=Rest%20Area&pagetoken=`,
    ],
    [
      'startup search at 0,0 with a token',
      api.nearbySearchUrl({
        lat: 0,
        lng: 0,
        radius: '100000.0',
        type: 'rest_area',
        keyword: 'Rest Area',
        pagetoken: 'Aap+/=',
      }),
      `/maps/api/place/nearbysearch/json?key=${KEY}&location=0.0,0.0&radius=100000.0&type=rest_area&keyword=Rest%20Area&pagetoken=Aap%2B%2F%3D`,
    ],
    [
      'category page, first page (no token key)',
      api.nearbySearchUrl({
        lat: -6.25,
        lng: 107,
        radius: '50000.0',
        type: 'rest_area',
        keyword: 'Car Repair',
      }),
      `/maps/api/place/nearbysearch/json?key=${KEY}&location=-6.25,107.0&radius=50000.0&type=rest_area&keyword=Car%20Repair`,
    ],
    [
      'travel mode near a waypoint',
      api.nearbySearchUrl({ lat: -6.3, lng: 107.15, radius: '100000', keyword: 'rest area' }),
      `/maps/api/place/nearbysearch/json?key=${KEY}&location=-6.3,107.15&radius=100000&keyword=rest%20area`,
    ],
    [
      'place details',
      api.detailsUrl('ChIJ_a&b'),
      `/maps/api/place/details/json?key=${KEY}&place_id=ChIJ_a%26b`,
    ],
    [
      'autocomplete with an ampersand',
      api.autocompleteUrl('Bandung & Garut'),
      `/maps/api/place/autocomplete/json?input=Bandung%20%26%20Garut&key=${KEY}`,
    ],
    [
      'reverse geocoding',
      api.geocodeUrl(-6.9, 107),
      `/maps/api/geocode/json?latlng=-6.9,107.0&key=${KEY}`,
    ],
    [
      'directions with empty fields',
      api.directionsUrl('', ''),
      `/maps/api/directions/json?origin=&destination=&key=${KEY}`,
    ],
    [
      'directions',
      api.directionsUrl('Jakarta, Indonesia', 'Surabaya'),
      `/maps/api/directions/json?origin=Jakarta%2C%20Indonesia&destination=Surabaya&key=${KEY}`,
    ],
  ])('%s', (_, url, expected) => {
    // The whole text is compared, so the order of the parameters counts too, and it differs
    // between endpoints: `key` comes first for places and last for directions.
    expect(url).toBe(`https://maps.example.com${expected}`);
  });

  it('masks the key in a shown address', () => {
    // The parameter after the key must survive, which shows that masking stops at the ampersand.
    expect(maskKey(api.detailsUrl('x'))).toBe(
      'https://maps.example.com/maps/api/place/details/json?key=***&place_id=x',
    );
  });
});

/** A small HTTP server whose next reply each test sets. */
interface Reply {
  status?: number;
  /**
   * Left out, the reason is 'OK' whatever the status, so a case with an error status gives its
   * own.
   */
  reason?: string;
  contentType?: string;
  headers?: Record<string, string>;
  body: string | Buffer;
  /**
   * Closes the connection before any status line is sent, so the client sees a failed transfer and
   * not an HTTP error.
   */
  drop?: boolean;
}
let server: Server;
let next: Reply;
let local: MapsApi;
/**
 * The path and query of each request, in order of arrival. Comparing the whole list also checks
 * how many requests were sent.
 */
const received: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    received.push(req.url ?? '');
    if (next.drop) {
      res.socket?.destroy();
      return;
    }
    // The extra headers are spread last, so a test can add to the default content type or override
    // it.
    res.writeHead(next.status ?? 200, next.reason ?? 'OK', {
      'content-type': next.contentType ?? 'application/json; charset=UTF-8',
      ...next.headers,
    });
    res.end(next.body);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the client is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  local = new MapsApi({ baseUrl: `http://127.0.0.1:${port}`, apiKey: '' });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // The list is emptied in place because the server's handler keeps pushing to this same array.
  received.length = 0;
});

const json = (value: unknown): Reply => ({ body: JSON.stringify(value) });

describe('fetchPlaceRating', () => {
  // A rating that is absent, a status other than OK and an HTTP error all count as 0 and do not
  // fail.
  it.each<[string, Reply, number]>([
    ['a rating', json({ status: 'OK', result: { rating: 4.3 } }), 4.3],
    ['a whole rating', json({ status: 'OK', result: { rating: 5 } }), 5.0],
    ['no rating', json({ status: 'OK', result: { name: 'x' } }), 0.0],
    ['another status', json({ status: 'NOT_FOUND' }), 0.0],
    ['a refused key', json({ status: 'REQUEST_DENIED', error_message: 'no' }), 0.0],
    ['HTTP 404', { status: 404, reason: 'Not Found', body: 'nope' }, 0.0],
    ['HTTP 500', { status: 500, reason: 'Internal Server Error', body: '' }, 0.0],
  ])('%s gives %s', async (_, reply, rating) => {
    next = reply;
    await expect(local.fetchPlaceRating('id 1')).resolves.toBe(rating);
    // One address in the list means that HTTP 404 and 500 were not asked again.
    expect(received).toEqual(['/maps/api/place/details/json?key=&place_id=id%201']);
  });

  // Unlike the cases above, a reply that can't be read correctly must fail and not pass as a
  // rating of 0. The byte 0xff never occurs in UTF-8, so that body is refused before it is parsed
  // as JSON.
  it.each<[string, Reply, RegExp]>([
    ['a body that is not JSON', { body: '<html>' }, /not JSON/],
    ['invalid UTF-8', { body: Buffer.from([0x7b, 0xff, 0x7d]) }, /not valid UTF-8/],
    ['a rating that is a text', json({ status: 'OK', result: { rating: '4.5' } }), /rating/],
    ['no result', json({ status: 'OK' }), /result/],
  ])('fails on %s', async (_, reply, message) => {
    next = reply;
    await expect(local.fetchPlaceRating('x')).rejects.toThrow(message);
  });

  it('fails when the connection drops, once it is not to be asked again', async () => {
    next = { body: '', drop: true };
    // An empty list of pauses leaves no further tries, so the first failure is the outcome. Any
    // error passes, as the wording for a dropped connection is not fixed here.
    await expect(local.fetchPlaceRating('x', { retryPausesMs: [] })).rejects.toThrow();
  });
});

/**
 * The space before 'Close Now' is expected back unchanged in the places, so the client must not
 * trim its caller's texts.
 */
const texts = { open: 'Open Now', closed: ' Close Now', notAvailable: 'Not Available' };
/**
 * `extra` is spread last, so a test can add opening hours or override one of the usual fields.
 */
const place = (id: string, extra: object = {}) => ({
  name: `Rest Area ${id}`,
  place_id: id,
  geometry: { location: { lat: -6.3, lng: 107.1 } },
  ...extra,
});
const startup = {
  lat: -6.2,
  lng: 106.8,
  radius: '100000.0',
  type: 'rest_area',
  keyword: 'Rest Area',
  pagetoken: '',
};

describe('nearbySearch', () => {
  it('reads places with their opening status and the next page token', async () => {
    // The four places cover the shapes of opening hours: true, false, present without `open_now`,
    // and absent. The last two must both read as not available, since a missing flag does not mean
    // closed.
    next = json({
      status: 'OK',
      next_page_token: 'tok',
      results: [
        place('a', { opening_hours: { open_now: true } }),
        place('b', { opening_hours: { open_now: false } }),
        place('c', { opening_hours: {} }),
        place('d'),
      ],
    });
    const page = await local.nearbySearch(startup, RestArea, texts);
    expect(page).toEqual({
      ok: true,
      nextPageToken: 'tok',
      places: [
        new RestArea('Rest Area a', -6.3, 107.1, 'a', 'Open Now'),
        new RestArea('Rest Area b', -6.3, 107.1, 'b', ' Close Now'),
        new RestArea('Rest Area c', -6.3, 107.1, 'c', 'Not Available'),
        new RestArea('Rest Area d', -6.3, 107.1, 'd', 'Not Available'),
      ],
    });
  });

  // A refusal resolves with `ok: false` and does not reject. When HTTP itself refuses, `status` is
  // undefined; when the body refuses, the HTTP status is still reported beside it, as 200 and OK.
  it.each<[string, Reply, object]>([
    [
      'an HTTP status',
      { status: 500, reason: 'Internal Server Error', body: '' },
      { ok: false, httpStatus: 500, reason: 'Internal Server Error', status: undefined },
    ],
    [
      'a status',
      json({ status: 'ZERO_RESULTS', results: [] }),
      { ok: false, httpStatus: 200, reason: 'OK', status: 'ZERO_RESULTS' },
    ],
  ])('reports a refusal by %s', async (_, reply, refusal) => {
    next = reply;
    await expect(local.nearbySearch(startup, RestArea, texts)).resolves.toEqual(refusal);
  });

  // One malformed place fails the whole page and is not skipped. The message carries the path of
  // the field, such as results[0].name, so the faulty part of a long reply can be found.
  it.each<[string, unknown, RegExp]>([
    ['no results list', { status: 'OK' }, /results is missing or not a list/],
    [
      'a place without a name',
      { status: 'OK', results: [{ ...place('x'), name: 7 }] },
      /results\[0\]\.name/,
    ],
    [
      'a place without its location',
      { status: 'OK', results: [{ ...place('x'), geometry: {} }] },
      /results\[0\]\.geometry\.location/,
    ],
    [
      'an open_now that is a text',
      { status: 'OK', results: [place('x', { opening_hours: { open_now: 'yes' } })] },
      /open_now/,
    ],
    ['no status', { results: [] }, /status/],
  ])('fails on %s, naming the field', async (_, body, message) => {
    next = json(body);
    await expect(local.nearbySearch(startup, RestArea, texts)).rejects.toThrow(message);
  });
});

describe('fetchAutocompletePredictions', () => {
  // The reply says ZERO_RESULTS and still holds two predictions, and both must come back: the list
  // decides here, not the status.
  it('reads the descriptions whatever the status says', async () => {
    next = json({
      status: 'ZERO_RESULTS',
      predictions: [{ description: 'Bandung, West Java' }, { description: 'Bandung Barat' }],
    });
    await expect(local.fetchAutocompletePredictions('Band')).resolves.toEqual([
      'Bandung, West Java',
      'Bandung Barat',
    ]);
  });

  it('fails with its message on another HTTP status', async () => {
    next = { status: 500, reason: 'Internal Server Error', body: '' };
    // The fuzz tests recognise this failure by its exact message, so a new wording has to be
    // changed in both files.
    await expect(local.fetchAutocompletePredictions('x')).rejects.toThrow(
      'Failed to load autocomplete predictions',
    );
  });
});

describe('reverseGeocode', () => {
  // The second result is there to be ignored: its empty component list must not replace or extend
  // the first one's.
  it('reads the first result’s components', async () => {
    next = json({
      status: 'OK',
      results: [
        { address_components: [{ long_name: 'Indonesia', types: ['country', 'political'] }] },
        { address_components: [] },
      ],
    });
    await expect(local.reverseGeocode(-6.2, 106.8)).resolves.toEqual([
      { longName: 'Indonesia', types: ['country', 'political'] },
    ]);
  });

  // No address is undefined and not an empty list, whether the service refused or answered OK with
  // nothing in it.
  it.each<[string, Reply]>([
    ['HTTP 500', { status: 500, reason: 'Internal Server Error', body: '' }],
    ['ZERO_RESULTS', json({ status: 'ZERO_RESULTS', results: [] })],
    ['an empty result list', json({ status: 'OK', results: [] })],
  ])('finds no address on %s', async (_, reply) => {
    next = reply;
    await expect(local.reverseGeocode(0, 0)).resolves.toBeUndefined();
  });
});

const step = (lat: number, lng: number) => ({ start_location: { lat, lng } });

describe('fetchDirections', () => {
  // ZERO_RESULTS and NOT_FOUND must stay apart, because they give different outcomes. The body of
  // the HTTP 400 case has no status field, so its outcome has to come from the HTTP status alone.
  it.each<[string, Reply, string]>([
    ['OK', json({ status: 'OK', routes: [{ legs: [{ steps: [step(1, 2)] }] }] }), 'route'],
    ['ZERO_RESULTS', json({ status: 'ZERO_RESULTS', routes: [] }), 'noRoute'],
    ['NOT_FOUND', json({ status: 'NOT_FOUND', routes: [] }), 'invalidPlace'],
    ['HTTP 400', { status: 400, reason: 'Bad Request', body: '{}' }, 'invalidPlace'],
  ])('%s gives %s', async (_, reply, kind) => {
    next = reply;
    const outcome = await local.fetchDirections('a', 'b');
    expect(outcome.kind).toBe(kind);
  });
});

describe('extractWaypoints', () => {
  // The points form one flat list whose order follows the reply: 1 and 2 from the first leg, 3
  // from the second leg, 4 from the second route.
  it('takes each step’s start, route by route, leg by leg', () => {
    const reply = {
      routes: [
        { legs: [{ steps: [step(1, 1), step(2, 2)] }, { steps: [step(3, 3)] }] },
        { legs: [{ steps: [step(4, 4)] }] },
      ],
    };
    expect(extractWaypoints(reply)).toEqual([
      new LatLng(1, 1),
      new LatLng(2, 2),
      new LatLng(3, 3),
      new LatLng(4, 4),
    ]);
  });

  it('names a step without its start', () => {
    // The call is wrapped in a function because `extractWaypoints` throws at once; called
    // directly, it would throw before `expect` could catch it.
    expect(() => extractWaypoints({ routes: [{ legs: [{ steps: [{}] }] }] })).toThrow(
      /routes\[0\]\.legs\[0\]\.steps\[0\]\.start_location/,
    );
  });
});

describe("a reply made in the service's place", () => {
  // SERVER_REPLY_HEADER marks a reply that the server wrote itself, so the client can tell it from
  // one passed on from the maps service.
  const made = (status: number, reason: string, headers: Record<string, string> = {}): Reply => ({
    status,
    reason,
    contentType: 'text/plain; charset=utf-8',
    headers: { [SERVER_REPLY_HEADER]: '1', ...headers },
    body: 'The maps service could not be reached\n',
  });
  // Carries no marker header, so a proxy's reply can only be recognised by its status.
  const proxy = (status: number, reason: string): Reply => ({ status, reason, body: '<html>' });

  // The server's 400 is the telling case: with the marker header it means the service was not
  // reached, while an HTTP 400 without it makes `fetchDirections` report an invalid place. The
  // wait comes from Retry-After in seconds, so 7 gives 7000 ms, and it is 0 without that header.
  it.each<[string, Reply, number]>([
    ["the server's 502, the service out of reach", made(502, 'Bad Gateway'), 0],
    ["the server's 504, no reply in time", made(504, 'Gateway Timeout'), 0],
    [
      "the server's 429 with Retry-After",
      made(429, 'Too Many Requests', { 'Retry-After': '7' }),
      7000,
    ],
    ["the server's own 400", made(400, 'Bad Request'), 0],
    ["a proxy's 502", proxy(502, 'Bad Gateway'), 0],
    ["a proxy's 503", proxy(503, 'Service Unavailable'), 0],
    ["a proxy's 504", proxy(504, 'Gateway Timeout'), 0],
    [
      "a proxy's 429 with Retry-After",
      { ...proxy(429, 'Too Many Requests'), headers: { 'Retry-After': '3' } },
      3000,
    ],
  ])('%s is no answer of the service on any endpoint', async (_, reply, waitMs) => {
    next = reply;
    // Turns off the retries of the three lookups. The search and the directions get no such
    // option, because they are sent once in any case.
    const once = { retryPausesMs: [] };
    const failures = await Promise.allSettled([
      local.nearbySearch(startup, RestArea, texts),
      local.fetchPlaceRating('x', once),
      local.fetchAutocompletePredictions('x', once),
      local.reverseGeocode(0, 0, once),
      local.fetchDirections('a', 'b'),
    ]);
    for (const failure of failures) {
      expect(failure.status).toBe('rejected');
      const error = (failure as PromiseRejectedResult).reason as unknown;
      expect(error).toBeInstanceOf(MapsUnreachableError);
      expect(error).toMatchObject({ retryAfterMs: waitMs });
      // The message must name what arrived, for example '502 Bad Gateway', so the cause can be
      // read from the error alone.
      expect(String(error)).toContain(`${reply.status} ${reply.reason}`);
    }
  });

  // These statuses come without the marker header and are not among 429, 502, 503 and 504, so they
  // count as the service's own answer and keep the meaning each method gives them.
  it.each([
    [500, 'Internal Server Error'],
    [404, 'Not Found'],
    [403, 'Forbidden'],
    [501, 'Not Implemented'],
  ])("leaves the service's own refusal by HTTP %s to the caller", async (status, reason) => {
    next = proxy(status, reason);
    await expect(local.nearbySearch(startup, RestArea, texts)).resolves.toMatchObject({
      ok: false,
      httpStatus: status,
    });
    await expect(local.fetchDirections('a', 'b')).resolves.toEqual({ kind: 'invalidPlace' });
    await expect(local.fetchPlaceRating('x')).resolves.toBe(0);
  });

  it.each([
    ['seconds', '120', 120_000],
    ['none', null, 0],
    ['an HTTP date 90 s ahead', 'Wed, 21 Oct 2026 07:29:30 GMT', 90_000],
    ['an HTTP date gone by', 'Wed, 21 Oct 2026 07:27:00 GMT', 0],
    ['no number', 'soon', 0],
  ])('reads Retry-After given as %s', (_, value, ms) => {
    // The present moment is passed in, which fixes the date cases: from 07:28:00 to 07:29:30 is 90
    // s, or 90,000 ms. A date gone by would give -60,000 and must be raised to 0.
    expect(retryAfterMs(value, Date.parse('Wed, 21 Oct 2026 07:28:00 GMT'))).toBe(ms);
  });
});

describe('the time limit and the cancellation of a request', () => {
  afterEach(() => {
    // Later tests would stand still on a fake clock that nobody moves, so the real timers come
    // back even after a failed test.
    vi.useRealTimers();
  });

  /**
   * A maps client whose transfers never end by themselves, and end when their signal aborts, as
   * the browser's do; `late` answers one after all.
   */
  function stalled(stall: 'headers' | 'body') {
    // Each signal the client hands to fetch, in order of sending; through it a test sees whether
    // the transfer itself was ended.
    const signals: AbortSignal[] = [];
    let late: () => void = () => {};
    const fetchImpl: FetchLike = (_url, init) => {
      const signal = init.signal as AbortSignal;
      signals.push(signal);
      if (stall === 'headers') {
        return new Promise((resolve, reject) => {
          late = () => resolve(new Response('{"status":"OK","results":[]}'));
          // A real fetch also rejects with the signal's reason. Without this listener the promise
          // would stay pending for good.
          signal.addEventListener('abort', () => reject(signal.reason as Error));
        });
      }
      // The stream never delivers or closes, so reading the body waits until the abort puts the
      // stream into an error.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          signal.addEventListener('abort', () => controller.error(signal.reason));
        },
      });
      // Headers arrive at once and only the body stalls, which shows that the time limit must also
      // cover reading the body.
      return Promise.resolve(new Response(body, { headers: { 'content-type': 'text/plain' } }));
    };
    const api = new MapsApi({ baseUrl: 'https://maps.test', apiKey: '' }, fetchImpl);
    // `late` gets its real function only when a request is sent. The arrow function looks it up at
    // the time of the call; returning `late` itself would hand out the empty starting function.
    return { api, signals, late: () => late() };
  }

  it.each(['headers', 'body'] as const)(
    'fails a request whose %s never come after the limit, and drops a reply after it',
    async (stall) => {
      vi.useFakeTimers();
      const { api, signals, late } = stalled(stall);
      // Both endings become plain values here, so the rejection is already handled when the clock
      // moves and can't surface as an unhandled one.
      const outcome = api.nearbySearch(startup, RestArea, texts).then(
        () => 'answered',
        (error: unknown) => error,
      );
      // One millisecond before the limit the transfer must still be running; the next millisecond
      // ends it.
      await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
      expect(signals[0]?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      late();
      const error = await outcome;
      expect(error).toBeInstanceOf(MapsUnreachableError);
      // Running out of time is a failure and must stay distinct from an abort, which means that
      // the caller itself gave up.
      expect(isAbort(error)).toBe(false);
      expect(String(error)).toContain(`No reply within ${REQUEST_TIME_LIMIT_MS} ms`);
      // The transfer itself is ended, so the browser drops its connection.
      expect(signals[0]?.aborted).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("ends a request as an abort when its screen's signal aborts, and leaves no timer", async () => {
    vi.useFakeTimers();
    const { api, signals } = stalled('headers');
    const screen = new AbortController();
    const lookup = api.fetchPlaceRating('x', { signal: screen.signal });
    screen.abort();
    const error: unknown = await lookup.catch((e: unknown) => e);
    expect(isAbort(error)).toBe(true);
    // The list has an entry only if fetch was called, so this also shows that the screen's abort
    // reached the transfer itself.
    expect(signals[0]?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing for a screen already closed', async () => {
    const sent = vi.fn<FetchLike>();
    const api = new MapsApi({ baseUrl: 'https://maps.test', apiKey: '' }, sent);
    // A signal that has already aborted fires no further abort event, so the client has to look at
    // its state before sending; a listener alone would never hear of it.
    const closed = AbortSignal.abort();
    await expect(api.reverseGeocode(0, 0, { signal: closed })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(sent).not.toHaveBeenCalled();
  });
});

describe('many requests in flight', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Transfers held until the test answers them, ended when their signal aborts. */
  function held() {
    // In order of sending. With retries turned off each request makes one transfer, so index i
    // here and in `outcomes` belong to the same request.
    const transfers: { readonly signal: AbortSignal; readonly answer: () => void }[] = [];
    const fetchImpl: FetchLike = (_url, init) =>
      new Promise((resolve, reject) => {
        const signal = init.signal as AbortSignal;
        const answer = () => resolve(Response.json({ status: 'OK', result: { rating: 4 } }));
        transfers.push({ signal, answer });
        signal.addEventListener('abort', () => reject(signal.reason as Error));
      });
    const api = new MapsApi({ baseUrl: 'https://maps.test', apiKey: '' }, fetchImpl);
    const outcomes: unknown[] = [];
    /** Sends request number `outcomes.length`; its outcome lands there. */
    const send = (signal?: AbortSignal) => {
      // `push` returns the new length, so one less is the index of this request. The undefined
      // stored there stands for a request still in flight.
      const i = outcomes.push(undefined) - 1;
      // Nothing is awaited, so several requests can overlap. The empty pause list matters for
      // those with a signal: they would otherwise be asked again, and the first failure would not
      // land in the list.
      api.fetchPlaceRating(`p${i}`, { signal, retryPausesMs: [] }).then(
        (rating) => (outcomes[i] = rating),
        (error: unknown) => (outcomes[i] = error),
      );
    };
    return { transfers, outcomes, send };
  }

  const timedOut = (outcome: unknown) =>
    outcome instanceof MapsUnreachableError && outcome.message.includes('No reply within');

  it('gives each request the whole limit from its own start', async () => {
    vi.useFakeTimers();
    const { transfers, outcomes, send } = held();
    // Sent at 0, 3000 (twice), 7000, then alone at 30000 after all the others have ended.
    const startsMs = [0, 3000, 3000, 7000, 30_000];
    let nowMs = 0;
    // Takes a moment on the test's own time line, not a duration: going from 3000 to 7000 advances
    // the clock by 4000. The moments must never go backwards.
    const passTo = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms - nowMs);
      nowMs = ms;
    };
    for (const start of startsMs.slice(0, 4)) {
      await passTo(start);
      send();
    }
    // An answer in time ends its own request only.
    transfers[1]?.answer();
    await passTo(8000);
    // Two requests started at 3000 and only one was answered, so its twin at index 2 must still be
    // pending: requests with the same start are not ended together.
    expect(outcomes).toEqual([undefined, 4, undefined, undefined]);

    // The unanswered requests in the order of their deadlines. Each is checked one millisecond
    // before its deadline and again at it, so a limit counted from another request's start would
    // show.
    for (const i of [0, 2, 3]) {
      const deadline = (startsMs[i] ?? 0) + REQUEST_TIME_LIMIT_MS;
      await passTo(deadline - 1);
      expect(outcomes[i]).toBeUndefined();
      expect(transfers[i]?.signal.aborted).toBe(false);
      await passTo(deadline);
      expect(timedOut(outcomes[i])).toBe(true);
      expect(transfers[i]?.signal.aborted).toBe(true);
    }
    expect(vi.getTimerCount()).toBe(0);

    // By now no request and no timer is left, so the client has to start timing anew for this one.
    await passTo(startsMs[4] ?? 0);
    send();
    await passTo(30_000 + REQUEST_TIME_LIMIT_MS - 1);
    expect(outcomes[4]).toBeUndefined();
    await passTo(30_000 + REQUEST_TIME_LIMIT_MS);
    expect(timedOut(outcomes[4])).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends a closed screen's requests with its reason, and leaves the others their limit", async () => {
    vi.useFakeTimers();
    const { transfers, outcomes, send } = held();
    const closing = new AbortController();
    const staying = new AbortController();
    // The spies are set before the first request, so they see each listener added to this signal.
    // Comparing the calls later requires the same function in each removal, as
    // `removeEventListener` has no effect with a different one.
    const added = vi.spyOn(staying.signal, 'addEventListener');
    const removed = vi.spyOn(staying.signal, 'removeEventListener');
    send(closing.signal);
    send(staying.signal);
    send();
    await vi.advanceTimersByTimeAsync(5000);
    // A second request on the same signal, sent later, so that one abort has to end two requests
    // of different ages.
    send(closing.signal);

    // The outcomes are compared with this very object, so the client must pass the reason on and
    // not wrap it in an error of its own.
    const reason = new DOMException('The card was let go', 'AbortError');
    closing.abort(reason);
    // Moving the clock by 0 ms lets waiting promise callbacks run without using up any of the
    // limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes[0]).toBe(reason);
    expect(outcomes[3]).toBe(reason);
    expect([transfers[0]?.signal.aborted, transfers[3]?.signal.aborted]).toEqual([true, true]);
    expect(outcomes[1]).toBeUndefined();
    expect(outcomes[2]).toBeUndefined();

    // The two remaining requests started at 0 and 5000 ms have already passed, so this step ends
    // exactly at their limit; the abort of the others must not have moved it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 5000);
    expect(timedOut(outcomes[1])).toBe(true);
    expect(timedOut(outcomes[2])).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // A screen that stays keeps no listener of its requests that have ended.
    expect(removed.mock.calls).toEqual(added.mock.calls);
    // A request of the screen still shown after that is followed as before.
    send(staying.signal);
    staying.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(isAbort(outcomes[4])).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the request hook', () => {
  it('is told each address with the key masked, before the request goes out', async () => {
    // The transfer fails at once and the address is shown all the same, so the hook does not
    // depend on a reply.
    const api = new MapsApi({ baseUrl: 'https://maps.test', apiKey: KEY }, async () => {
      throw new TypeError('Failed to fetch');
    });
    const shown: string[] = [];
    await expect(
      api.nearbySearch(startup, RestArea, texts, { onRequest: (url) => shown.push(url) }),
    ).rejects.toThrow('Failed to fetch');
    // Exactly one address is shown, since a search that fails is not sent again.
    expect(shown).toEqual([maskKey(api.nearbySearchUrl(startup))]);
    expect(shown.join()).not.toContain(KEY);
  });
});

describe('a lookup that got no answer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const rated: FakeReply = { body: { status: 'OK', result: { rating: 4.5 } } };
  /** The signal of a card still shown. */
  const shown = () => ({ signal: new AbortController().signal });
  // Each entry is a way of getting no answer from the service. The keys serve as test names and
  // are also looked up by their text below, so renaming one means changing those places too.
  const failures: Record<string, Route> = {
    'a failed transfer': () => {
      throw new TypeError('Failed to fetch');
    },
    'no reply in time': () => new Promise<never>(() => {}),
    "the server's own reply": () => serverReply(502, 'Bad Gateway'),
    "a proxy's 503": () => ({ status: 503, reason: 'Service Unavailable', body: '<html>' }),
    "a proxy's 429": () => ({ status: 429, reason: 'Too Many Requests', body: '' }),
  };

  /** The details endpoint fails `failing` times in a row, then answers `rated`. */
  function failingFirst(fail: Route, failing: number) {
    // Counts the requests so far, including the current one: with `failing` at 2 the first two
    // fail and the third is answered. Infinity makes every request fail.
    let calls = 0;
    return mapsFake({ details: (query) => (++calls <= failing ? fail(query) : rated) });
  }

  it.each(Object.keys(failures))(
    'after %s, is asked again after a growing pause, and its answer shows',
    async (name) => {
      const { maps, sent } = failingFirst(failures[name] as Route, 2);
      const rating = maps.fetchPlaceRating('p', shown());
      // A request without a reply fails only when its time limit has passed, so each try lasts
      // that much longer before its pause begins. The other failures come at once.
      const limit = name === 'no reply in time' ? REQUEST_TIME_LIMIT_MS : 0;
      await vi.advanceTimersByTimeAsync(limit + LOOKUP_RETRY_PAUSES_MS[0]! - 1);
      expect(sent).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(limit + LOOKUP_RETRY_PAUSES_MS[1]!);
      expect(sent).toHaveLength(3);
      await expect(rating).resolves.toBe(4.5);
      // Pairs each request after the first with the one before it: sent at 0, 1000 and 3000, they
      // give gaps of 1000 and 2000. For the missing reply the limit is added to each gap.
      const gaps = sent.slice(1).map((request, i) => request.at - (sent[i]?.at ?? 0));
      expect(gaps).toEqual([limit + 1000, limit + 2000]);
      expect(sent.map((request) => request.query)).toEqual(Array(3).fill(sent[0]?.query));
    },
  );

  it('is asked a few times at most, then fails as the last try did', async () => {
    const { maps, count } = failingFirst(failures["a proxy's 503"] as Route, Infinity);
    // The catch is attached at once, because the last try fails while the clock is being moved and
    // the rejection would otherwise be unhandled for a while.
    const rating = maps.fetchPlaceRating('p', shown()).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60_000);
    // The first request comes on top of the pauses: each pause is followed by one more try, and
    // after the last of them the failure is final.
    expect(count('details')).toBe(1 + LOOKUP_RETRY_PAUSES_MS.length);
    expect(await rating).toBeInstanceOf(MapsUnreachableError);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits as long as Retry-After asks, and is not asked again past the longest wait', async () => {
    const wait = (seconds: number) => () =>
      serverReply(429, 'Too Many Requests', { 'Retry-After': `${seconds}` });
    const asked = failingFirst(wait(5), 1);
    const rating = asked.maps.fetchPlaceRating('p', shown());
    // The first pause alone would be over after 1000 ms, so a single request at 4999 ms shows that
    // the 5 seconds of Retry-After take its place.
    await vi.advanceTimersByTimeAsync(4999);
    expect(asked.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(rating).resolves.toBe(4.5);

    // One second more than the longest wait. The clock is not moved here, so the lookup must fail
    // at once; a client that waited would leave this test hanging.
    const tooLong = failingFirst(wait(LONGEST_RETRY_WAIT_MS / 1000 + 1), 1);
    await expect(tooLong.maps.fetchPlaceRating('p', shown())).rejects.toBeInstanceOf(
      MapsUnreachableError,
    );
    expect(tooLong.sent).toHaveLength(1);
  });

  // HTTP errors and a status such as OVER_QUERY_LIMIT keep their rating of 0, and an unreadable
  // body stays a failure; neither is treated as a service out of reach.
  it.each<[string, Route, 'resolves' | 'rejects']>([
    ['HTTP 500', () => ({ status: 500, reason: 'Internal Server Error', body: '' }), 'resolves'],
    ['HTTP 404', () => ({ status: 404, reason: 'Not Found', body: '' }), 'resolves'],
    ['OVER_QUERY_LIMIT', () => ({ body: { status: 'OVER_QUERY_LIMIT' } }), 'resolves'],
    ['a body that is not JSON', () => ({ body: '<html>' }), 'rejects'],
  ])(
    "keeps the meaning of the service's own reply: %s is not asked again",
    async (_, reply, how) => {
      const { maps, sent } = failingFirst(reply, 1);
      const rating = maps.fetchPlaceRating('p');
      if (how === 'resolves') await expect(rating).resolves.toBe(0);
      else await expect(rating).rejects.toThrow(/not JSON/);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sent).toHaveLength(1);
    },
  );

  it('is not asked again without a signal to end it', async () => {
    // The second request would be answered, so the rejection shows that the first failure was
    // final. Without a signal the caller would have no way to stop a series of tries.
    const { maps, sent } = failingFirst(failures["a proxy's 503"] as Route, 1);
    await expect(maps.fetchPlaceRating('p')).rejects.toBeInstanceOf(MapsUnreachableError);
    expect(sent).toHaveLength(1);
  });

  it('asks nothing more once its card is let go, and leaves no timer', async () => {
    const { maps, sent } = failingFirst(failures["a proxy's 503"] as Route, Infinity);
    const card = new AbortController();
    const rating = maps.fetchPlaceRating('p', { signal: card.signal }).catch((e: unknown) => e);
    // The requests go out at 0 and 1000 and the third is due at 3000, so the card is let go in the
    // middle of the second pause.
    await vi.advanceTimersByTimeAsync(1500);
    expect(sent).toHaveLength(2);
    card.abort();
    // The outcome must be the abort and not the 503 of the last try, so the caller can tell that
    // it ended the lookup itself.
    expect(isAbort(await rating)).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is the way of the address and suggestion lookups too, not of the searches', async () => {
    const proxy503 = failures["a proxy's 503"] as Route;
    // Each endpoint gets a counter of its own, so its first request fails and the later ones are
    // answered, whatever the other endpoints do.
    const thenAnswer = (answer: FakeReply): Route => {
      let calls = 0;
      return (query) => (++calls === 1 ? proxy503(query) : answer);
    };
    const { maps, count } = mapsFake({
      geocode: thenAnswer({ body: { status: 'ZERO_RESULTS', results: [] } }),
      autocomplete: thenAnswer({ body: { predictions: [{ description: 'Bandung' }] } }),
      directions: proxy503,
    });
    const address = maps.reverseGeocode(-6.9, 107.6, shown());
    const suggestions = maps.fetchAutocompletePredictions('Bandung', shown());
    const route = maps.fetchDirections('a', 'b', shown()).catch((error: unknown) => error);
    // Both lookups failed at the same moment, so moving the clock by one pause brings the second
    // try of each.
    await vi.advanceTimersByTimeAsync(LOOKUP_RETRY_PAUSES_MS[0]!);
    // The second reply is taken at its own meaning: ZERO_RESULTS is an answer, so the address is
    // undefined and no third request follows.
    await expect(address).resolves.toBeUndefined();
    await expect(suggestions).resolves.toEqual(['Bandung']);
    expect(await route).toBeInstanceOf(MapsUnreachableError);
    // Directions were given a signal as well and still went out once, so the signal alone does not
    // make a request repeat.
    expect([count('geocode'), count('autocomplete'), count('directions')]).toEqual([2, 2, 1]);
  });
});
