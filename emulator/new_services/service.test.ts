/*
 * Drives the emulator's new endpoints from outside and checks status codes, error texts and JSON
 * replies. Each test starts from a sample call that is known to succeed and changes one thing, so
 * a failure points at that change. Two emulators are shared by the tests: one without a key but
 * with controls for faults, the clock and the log, and one that demands a key. Shared state is
 * reset after each test, and expected values come from the same data set. Raw requests are used
 * where exact bytes or transport behaviour matter, and the last test runs a real HTTP server.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NewEndpoint } from '../../protocol/maps_endpoints';
import { loadDataSet } from '../data';
import { createEmulator } from '../index';
import { at, call, callNew, list, text, type NewCallOptions } from '../test_support';

const KEY = 'AIzaSyLintaraEmulatorKey0000000000000000';
const data = loadDataSet();
/**
 * The non-null assertion hides a missing name from the type checker only. If the data set lost
 * this rest area, building SAMPLES would fail on its placeId and no test here would run.
 */
const km6b = data.restAreas.find((r) => r.name === 'Rest Area KM 6B Jakarta-Cikampek')!;
const JAKARTA = { latitude: -6.2, longitude: 106.8 };
/**
 * The default radius is the upper bound the service accepts, 50000 metres, so a plain circle()
 * sits exactly on the limit and circle(100_000) is refused.
 */
const circle = (radius = 50_000) => ({ circle: { center: JAKARTA, radius } });

/** A call of each new endpoint that the service answers with 200. */
const SAMPLES: Readonly<Record<NewEndpoint, NewCallOptions>> = {
  'places.searchText': {
    body: { textQuery: 'Rest Area', locationBias: circle() },
    mask: 'places.id',
  },
  'places.searchNearby': { body: { locationRestriction: circle() }, mask: 'places.id' },
  'places.get': { id: km6b.placeId, mask: 'id' },
  'places.autocomplete': { body: { input: 'Bandung' } },
  'routes.computeRoutes': {
    body: { origin: { address: 'Jakarta' }, destination: { address: 'Bandung' } },
    mask: 'routes.distanceMeters',
  },
};
/**
 * SAMPLES is a Record over NewEndpoint, so a new endpoint without a sample fails type checking,
 * and one with a sample joins the tests that loop over this list.
 */
const ENDPOINTS = Object.keys(SAMPLES) as NewEndpoint[];

/**
 * A token delay of 0 lets the paging tests use a page token in the very next call.
 */
const emulator = createEmulator({ pageTokenDelayMs: 0, controls: true });
const keyed = createEmulator({ apiKey: KEY });
// Without the reset, an unused fault or a set clock would leak into later tests, and the log test,
// which expects exactly its own two calls, would see earlier ones. Real timers are restored here
// too, so a failed assertion cannot leave setTimeout faked.
afterEach(() => {
  emulator.controls.reset();
  vi.useRealTimers();
});

const error = (json: object) => at(json as never, 'error');

describe('the API key', () => {
  it.each(ENDPOINTS)('%s takes the key from the header or the query', async (endpoint) => {
    const sample = SAMPLES[endpoint];
    // The samples carry no key, so respondNew stops before it reads the body or the mask. That is
    // why one expected reply fits both GET and POST endpoints.
    const missing = await callNew(keyed, endpoint, sample);
    expect(missing).toEqual({
      status: 403,
      json: {
        error: {
          code: 403,
          message: 'The request is missing a valid API key.',
          status: 'PERMISSION_DENIED',
        },
      },
    });
    // A wrong key gives 400 where a missing one gives 403, so this status also proves that the
    // mixed-case header name reached a lookup made in lower case.
    const wrong = await callNew(keyed, endpoint, { ...sample, headers: { 'X-Goog-Api-Key': 'x' } });
    expect(wrong.status).toBe(400);
    expect(error(wrong.json)).toMatchObject({
      code: 400,
      message: 'API key not valid. Please pass a valid API key.',
      status: 'INVALID_ARGUMENT',
      details: [{ reason: 'API_KEY_INVALID', domain: 'googleapis.com' }],
    });
    const header = await callNew(keyed, endpoint, {
      ...sample,
      headers: { 'x-goog-api-key': KEY },
    });
    const query = await callNew(keyed, endpoint, { ...sample, query: `key=${KEY}` });
    expect([header.status, query.status]).toEqual([200, 200]);
  });
});

describe('field masks', () => {
  it.each([
    ['places.searchText', true],
    ['places.searchNearby', true],
    ['places.get', true],
    ['places.autocomplete', false],
    ['routes.computeRoutes', true],
  ] as const)('%s needs one: %s', async (endpoint, needed) => {
    // The undefined mask must come after the spread to override the sample's own. Autocomplete has
    // no maskExample in its handling, so its reply goes out unmasked instead of being refused.
    const reply = await callNew(emulator, endpoint, { ...SAMPLES[endpoint], mask: undefined });
    if (!needed) return expect(reply.status).toBe(200);
    expect(reply.status).toBe(400);
    expect(error(reply.json)).toMatchObject({ status: 'INVALID_ARGUMENT' });
    expect(text(at(reply.json, 'error', 'message'))).toMatch(/^FieldMask is a required parameter/);
  });

  it('takes the mask from the header, from fields= or from $fields=, and keeps only its fields', async () => {
    // Each way goes through a different lookup: the header first, then $fields, then fields. The
    // nested path displayName.text also shows that a mask cuts inside a message, since toEqual
    // would fail on any further field of displayName.
    const ways: NewCallOptions[] = [
      { mask: 'displayName.text,location' },
      { query: 'fields=displayName.text,location' },
      { query: '$fields=displayName.text,location' },
    ];
    for (const way of ways) {
      const reply = await callNew(emulator, 'places.get', { id: km6b.placeId, ...way });
      expect(reply.json).toEqual({
        displayName: { text: km6b.name },
        location: { latitude: km6b.location.lat, longitude: km6b.location.lng },
      });
    }
  });

  it('refuses a path the reply has no field for', async () => {
    // The bad path differs from a real field only in the case of one letter, so matching must be
    // case-sensitive. One bad path refuses the whole call, although places.id is valid.
    const reply = await callNew(emulator, 'places.searchText', {
      ...SAMPLES['places.searchText'],
      mask: 'places.id,places.displayname',
    });
    expect(reply.status).toBe(400);
    expect(at(reply.json, 'error', 'message')).toBe(
      "Error expanding 'fields' parameter. Cannot find matching fields for path 'places.displayname'.",
    );
  });
});

describe('bodies and queries the services refuse', () => {
  // Bodies are raw text because the first row is not JSON. Unknown names are quoted as sent, while
  // positions use the proto path: textQuery with 5 becomes text_query, TYPE_STRING, 5. The last
  // two rows are well-formed messages that readMessage accepts, so their refusals come from the
  // endpoint's handler.
  it.each([
    ['not JSON', '{"textQuery": ', 'Invalid JSON payload received. Unexpected token.'],
    [
      'not an object',
      '["Rest Area"]',
      'Invalid JSON payload received. Unknown name "": Root element must be a message.',
    ],
    [
      'an unknown field',
      '{"textQuery": "x", "keyword": "ATM"}',
      'Invalid JSON payload received. Unknown name "keyword": Cannot find field.',
    ],
    [
      'an unknown nested field',
      '{"textQuery": "x", "locationRestriction": {"circle": {}}}',
      'Invalid JSON payload received. Unknown name "circle" at \'location_restriction\': Cannot find field.',
    ],
    ['a wrong kind', '{"textQuery": 5}', "Invalid value at 'text_query' (TYPE_STRING), 5"],
    [
      'an unknown enum value',
      '{"textQuery": "x", "rankPreference": "NEAREST"}',
      'Invalid value at \'rank_preference\' (type.googleapis.com/google.maps.places.v1.SearchTextRequest.RankPreference), "NEAREST"',
    ],
    [
      'a circle wider than 50 km',
      JSON.stringify({ textQuery: 'x', locationBias: circle(100_000) }),
      'Invalid location_bias.circle.radius: must be within [0.0, 50000.0].',
    ],
    ['a blank query', '{"textQuery": "  "}', 'Missing required field text_query.'],
  ])('refuses %s with INVALID_ARGUMENT', async (_case, body, message) => {
    // The mask header is needed for the rows refused by the handler, because a missing mask would
    // be refused before the handler runs.
    const reply = await emulator.request('/v1/places:searchText', {
      method: 'POST',
      headers: { 'X-Goog-FieldMask': 'places.id' },
      body,
    });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body.toString())).toEqual({
      error: { code: 400, message, status: 'INVALID_ARGUMENT' },
    });
  });

  it('reads proto field names as well as lowerCamelCase ones, and enums by number', async () => {
    // camelCase turns text_query into textQuery before the schema lookup, and readValue turns the
    // number 1 into the enum name that holds it, so the handler sees the same message as for the
    // usual spelling.
    const reply = await callNew(emulator, 'places.searchText', {
      body: { text_query: 'Rest Area', included_type: 'rest_stop', rank_preference: 1 },
      mask: 'places.id',
    });
    expect(reply.status).toBe(200);
    expect(list(reply.json['places']).length).toBeGreaterThan(0);
  });

  it('refuses a query parameter that is no system parameter', async () => {
    // textQuery is a field of the body, but searchText lists no queryFields, so ownQuery accepts
    // only system parameters there.
    const reply = await callNew(emulator, 'places.searchText', {
      ...SAMPLES['places.searchText'],
      query: 'textQuery=ATM',
    });
    expect(reply.status).toBe(400);
    expect(text(at(reply.json, 'error', 'message'))).toContain('Cannot bind query parameter');
    // A GET has no body, so languageCode is bound from the query through queryFields, while
    // $prettyPrint passes as a system parameter.
    const get = await callNew(emulator, 'places.get', {
      ...SAMPLES['places.get'],
      query: 'languageCode=id&$prettyPrint=0',
    });
    expect(get.status).toBe(200);
  });

  it('answers an unknown place with NOT_FOUND and a malformed id with INVALID_ARGUMENT', async () => {
    const unknown = await callNew(emulator, 'places.get', { id: 'ChIJnoSuchPlace00', mask: 'id' });
    expect(unknown.status).toBe(404);
    expect(error(unknown.json)).toMatchObject({ code: 404, status: 'NOT_FOUND' });
    // The id arrives percent-encoded and is decoded before it is checked, so x%21 is reported as
    // x!.
    const malformed = await callNew(emulator, 'places.get', { id: 'x%21', mask: 'id' });
    expect(malformed.status).toBe(400);
    expect(error(malformed.json)).toMatchObject({
      message: 'Not a valid Place ID: x!.',
      status: 'INVALID_ARGUMENT',
    });
  });

  it("knows no other method for a path: the front end's HTML 404", async () => {
    // respondNew answers only in JSON, so an HTML reply shows that the method was refused before
    // the call reached it.
    const reply = await emulator.request('/v1/places:searchText');
    expect([reply.status, reply.contentType]).toEqual([404, 'text/html; charset=UTF-8']);
    const posted = await emulator.request(`/v1/places/${km6b.placeId}`, { method: 'POST' });
    expect(posted.status).toBe(404);
  });
});

describe('proto3 JSON', () => {
  it('writes enums as names, or as numbers when asked with enum-encoding=int', async () => {
    const ask = (query?: string) =>
      callNew(emulator, 'routes.computeRoutes', {
        ...SAMPLES['routes.computeRoutes'],
        mask: 'routes.routeLabels,routes.legs.steps.travelMode,routes.legs.steps.navigationInstruction.maneuver',
        ...(query === undefined ? {} : { query }),
      });
    const firstStep = (json: object) => at(json as never, 'routes', 0, 'legs', 0, 'steps', 0);
    const names = await ask();
    expect(at(names.json, 'routes', 0, 'routeLabels')).toEqual(['DEFAULT_ROUTE']);
    expect(firstStep(names.json)).toEqual({
      navigationInstruction: { maneuver: 'DEPART' },
      travelMode: 'DRIVE',
    });
    // The two queries cover both parameter names and both an encoded and a plain semicolon.
    // URLSearchParams decodes %3B, so either way the encoding is found after the semicolon in
    // json;enum-encoding=int.
    for (const query of ['$alt=json%3Benum-encoding=int', 'alt=json;enum-encoding=int']) {
      const numbers = await ask(query);
      expect(at(numbers.json, 'routes', 0, 'routeLabels')).toEqual([1]);
      expect(firstStep(numbers.json)).toEqual({
        navigationInstruction: { maneuver: 19 },
        travelMode: 1,
      });
    }
    const place = await callNew(emulator, 'places.get', {
      id: km6b.placeId,
      mask: 'businessStatus',
      query: '$alt=json;enum-encoding=int',
    });
    expect(place.json).toEqual({ businessStatus: 1 });
  });

  it('writes durations in seconds, and leaves out defaults but not fields with presence', async () => {
    // At 23:00 the rest area is past its 22:00 closing time, so openNow is false. False, day 0 and
    // minute 0 are all defaults that render would drop if EXPLICIT_PRESENCE did not list those
    // fields.
    emulator.controls.setClock('2025-03-10T23:00:00+07:00');
    const closedAtNight = data.restAreas.find((r) => r.name === 'Rest Area KM 14B Jagorawi')!;
    const place = await callNew(emulator, 'places.get', {
      id: closedAtNight.placeId,
      mask: 'currentOpeningHours.openNow,currentOpeningHours.periods,priceLevel',
    });
    expect(at(place.json, 'currentOpeningHours', 'openNow')).toBe(false);
    expect(at(place.json, 'currentOpeningHours', 'periods', 0)).toEqual({
      open: { day: 0, hour: 6, minute: 0 },
      close: { day: 0, hour: 22, minute: 0 },
    });
    expect(place.json).not.toHaveProperty('priceLevel');
    const route = await callNew(emulator, 'routes.computeRoutes', {
      ...SAMPLES['routes.computeRoutes'],
      mask: 'routes.duration,routes.warnings',
    });
    // The pattern wants whole, non-zero seconds: 754s passes, while 0s and 75.4s fail.
    expect(text(at(route.json, 'routes', 0, 'duration'))).toMatch(/^[1-9]\d*s$/);
    expect(at(route.json, 'routes', 0)).not.toHaveProperty('warnings');
  });

  it('pretty-prints unless asked not to', async () => {
    // The raw body is compared because parsing would hide the indentation. The expected text also
    // rules out a trailing newline.
    const pretty = await emulator.request(`/v1/places/${km6b.placeId}?fields=id`);
    const compact = await emulator.request(`/v1/places/${km6b.placeId}?fields=id&$prettyPrint=0`);
    expect(pretty.body.toString()).toBe(`{\n  "id": "${km6b.placeId}"\n}`);
    expect(compact.body.toString()).toBe(`{"id":"${km6b.placeId}"}`);
  });
});

describe('Text Search page tokens', () => {
  const search = { textQuery: 'Rest Area', includedType: 'rest_stop', locationBias: circle() };
  // The mask has to name nextPageToken. Otherwise masking would strip the token and the paging
  // loop would end after one page.
  const page = (body: object) =>
    callNew(emulator, 'places.searchText', { body, mask: 'places.id,nextPageToken' });
  const ids = (json: object) => list(at(json as never, 'places')).map((p) => text(at(p, 'id')));

  it('pages to the end with pageSize (20 at most), each place once, 60 in all', async () => {
    const seen: string[] = [];
    let token: unknown;
    let pages = 0;
    do {
      // A pageSize of 25 is cut to 20 rather than refused, so 60 results take three pages. The
      // token is left out of the first request, and the loop ends when a reply carries none.
      const reply = await page({ ...search, pageSize: 25, ...(token ? { pageToken: token } : {}) });
      expect(reply.status).toBe(200);
      expect(ids(reply.json).length).toBeLessThanOrEqual(20);
      seen.push(...ids(reply.json));
      token = reply.json['nextPageToken'];
      pages++;
    } while (typeof token === 'string');
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toHaveLength(60);
    expect(pages).toBe(3);
  });

  it('lets a page request change its size but nothing else', async () => {
    const first = await page({ ...search, pageSize: 5 });
    const pageToken = text(first.json['nextPageToken']);
    const second = await page({ ...search, pageSize: 7, pageToken });
    expect(ids(second.json)).toHaveLength(7);
    expect(ids(first.json)).not.toContain(ids(second.json)[0]);
    // The three changes are a different value, an added filter and dropped fields, so the token
    // must be tied to the whole search apart from pageSize.
    for (const changed of [
      { ...search, textQuery: 'ATM', pageToken },
      { ...search, openNow: true, pageToken },
      { textQuery: 'Rest Area', pageToken },
    ]) {
      const reply = await page(changed);
      expect(reply.status).toBe(400);
      expect(text(at(reply.json, 'error', 'message'))).toMatch(/does not match the request/);
    }
    const unknown = await page({ ...search, pageToken: 'forged' });
    expect(at(unknown.json, 'error', 'message')).toBe('The page_token is invalid or has expired.');
    // Unlike a size above 20, a negative one is refused and not adjusted.
    const negative = await page({ ...search, pageSize: -1 });
    expect(negative.status).toBe(400);
  });

  it("keeps each face's tokens to itself", async () => {
    const first = await page({ ...search, pageSize: 5 });
    const legacy = await call(emulator, 'nearbysearch', {
      key: '',
      pagetoken: text(first.json['nextPageToken']),
    });
    expect(legacy['status']).toBe('INVALID_REQUEST');
  });

  it('answers a search that finds nothing with an empty reply', async () => {
    const reply = await page({ textQuery: 'Disneyland', locationBias: circle() });
    // An empty list is a default value, so places is left out altogether; callers must treat a
    // missing places as no results.
    expect(reply).toEqual({ status: 200, json: {} });
  });
});

describe('faults on the new endpoints', () => {
  it.each(ENDPOINTS)('%s sends a status fault as an error of its service', async (endpoint) => {
    emulator.controls.injectFault(endpoint, { kind: 'status', status: 'RESOURCE_EXHAUSTED' });
    const reply = await callNew(emulator, endpoint, SAMPLES[endpoint]);
    expect(reply.status).toBe(429);
    const host = endpoint.startsWith('routes.') ? 'routes.googleapis.com' : 'places.googleapis.com';
    expect(error(reply.json)).toEqual({
      code: 429,
      message: expect.stringContaining(`service '${host}'`) as unknown,
      status: 'RESOURCE_EXHAUSTED',
    });
    // A fault is used up by the one call it hits, so the same request then succeeds.
    expect((await callNew(emulator, endpoint, SAMPLES[endpoint])).status).toBe(200);
  });

  it('sends HTTP errors, leaves out fields, is late and drops, as on the legacy face', async () => {
    // Only setTimeout is faked, so the delay can be stepped by hand while other timing functions
    // and the date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Faults on one endpoint queue up and are taken in order, one per request, so the four
    // requests below must follow the order of injection.
    emulator.controls.injectFault('places.get', {
      kind: 'http',
      status: 503,
      reason: 'Service Unavailable',
    });
    emulator.controls.injectFault('places.get', { kind: 'missingField', field: 'id' });
    emulator.controls.injectFault('places.get', { kind: 'drop' });
    emulator.controls.injectFault('places.get', { kind: 'delay', ms: 3000 });
    const target = `/v1/places/${km6b.placeId}?fields=id,rating`;
    expect((await emulator.request(target)).status).toBe(503);
    expect(JSON.parse((await emulator.request(target)).body.toString())).toEqual({ rating: 4.3 });
    await expect(emulator.request(target)).rejects.toThrow(/dropped/);
    let settled = false;
    // The request is not awaited yet, because its timer fires only when the test advances the
    // clock. It must be pending at 2999 ms and settle at 3000.
    const late = emulator.request(target).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await late).status).toBe(200);
  });

  it('refuses a status fault that is no error of the new services', () => {
    // The status is checked when the fault is injected, not when a call meets it, and the error
    // text names an accepted status.
    expect(() =>
      emulator.controls.injectFault('places.get', { kind: 'status', status: 'ZERO_RESULTS' }),
    ).toThrow(/RESOURCE_EXHAUSTED/);
  });
});

describe('the request log', () => {
  it('records the method, the path, the raw query and a POST body', async () => {
    await callNew(emulator, 'places.autocomplete', { body: { input: 'Sura' }, query: 'key=k' });
    await callNew(emulator, 'places.get', { id: km6b.placeId, mask: 'id' });
    // The time of each entry is dropped because it varies between runs. The mask was sent outside
    // the query, so the GET entry has an empty query.
    expect(emulator.controls.requestLog().map(({ at: _at, ...entry }) => entry)).toEqual([
      { method: 'POST', path: '/v1/places:autocomplete', query: 'key=k', body: '{"input":"Sura"}' },
      { method: 'GET', path: `/v1/places/${km6b.placeId}`, query: '' },
    ]);
  });
});

describe('over HTTP', () => {
  it('reads a POST body, refuses one larger than a mebibyte, and takes faults by the new names', async () => {
    // Port 0 lets the system pick a free port, which can be read from the server only once it is
    // listening.
    const server = createServer((req, res) => emulator.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const post = (path: string, body: string, headers: Record<string, string> = {}) =>
        fetch(`${base}${path}`, { method: 'POST', body, headers });
      const found = await post('/v1/places:autocomplete', '{"input": "Surab"}');
      expect([found.status, found.headers.get('content-type')]).toEqual([
        200,
        'application/json; charset=UTF-8',
      ]);
      expect(await found.json()).toHaveProperty('suggestions');
      // The text alone fills 2 ** 20 bytes and the JSON around it adds 12, so the body is just
      // over the limit.
      const huge = await post(
        '/v1/places:autocomplete',
        JSON.stringify({ input: 'x'.repeat(2 ** 20) }),
      );
      expect(huge.status).toBe(413);

      const control = await post(
        '/__emulator/faults',
        JSON.stringify({
          endpoint: 'routes.computeRoutes',
          fault: { kind: 'status', status: 'UNAVAILABLE' },
        }),
      );
      expect(control.status).toBe(200);
      // The fault set through the control path replaces this call's own outcome, so an empty
      // request is enough to see it.
      const refused = await post('/directions/v2:computeRoutes', '{}', {
        'X-Goog-FieldMask': 'routes',
      });
      expect(refused.status).toBe(503);
      expect(await refused.json()).toMatchObject({ error: { status: 'UNAVAILABLE' } });
      const head = await fetch(`${base}/v1/places/${km6b.placeId}?fields=id`, { method: 'HEAD' });
      expect([head.status, await head.text()]).toEqual([200, '']);
    } finally {
      // Connections kept alive by fetch could hold up server.close, so they are closed first; the
      // finally block does this even when an assertion fails.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
