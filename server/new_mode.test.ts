/**
 * The gateway in the new mode (LINTARA_MAPS_API=new) with a key: the app's legacy requests go to
 * Places API (New) and the Routes API, here loopback fakes of them, with the key in a header and a
 * narrow field mask; no legacy Places or Directions path is ever called.
 */
import type { ServerResponse } from 'node:http';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Emulator } from '../emulator/index';
import type { LintaraServerOptions } from './app';
import {
  NO_CONTROLS,
  serverTestBed,
  type FakeService,
  type ReceivedRequest,
  type Reply,
  UNREACHABLE_URL,
} from './test_fixtures';

const KEY = 'AIzaSyServerSideKey_0123456789-abcdefgh';
const PLACE_ID = 'ChIJybQOBPv3c3LW5ySn156Nur_';
const STARTUP =
  '/maps/api/place/nearbysearch/json?key=&location=-6.2,106.8&radius=100000.0&type=rest_area&keyword=Rest%20Area&pagetoken=';

const PLACE = {
  id: PLACE_ID,
  displayName: { text: 'Rest Area KM 6B Jakarta-Cikampek' },
  location: { latitude: -6.25, longitude: 106.97 },
  rating: 4.3,
};
const POINT = { latLng: { latitude: -6.2, longitude: 106.8 } };
const ROUTE = {
  routes: [
    {
      legs: [
        {
          startLocation: POINT,
          endLocation: POINT,
          steps: [{ startLocation: POINT, endLocation: POINT, distanceMeters: 5 }],
        },
      ],
    },
  ],
};

const { logs, start, fake: startFake } = serverTestBed({ key: KEY, minReplies: 10 });

type Answer = (res: ServerResponse, request: ReceivedRequest) => void;

const json =
  (body: unknown, status = 200): Answer =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' });
    res.end(JSON.stringify(body));
  };

/** The new services' answer to each of their paths, and the legacy service's to Geocoding. */
const normal: Answer = (res, request) => {
  if (request.target === '/v1/places:searchText') json({ places: [PLACE] })(res, request);
  else if (request.target.startsWith('/v1/places/')) json(PLACE)(res, request);
  else if (request.target === '/v1/places:autocomplete') {
    json({ suggestions: [{ placePrediction: { placeId: PLACE_ID, text: { text: 'Bekasi' } } }] })(
      res,
      request,
    );
  } else if (request.target === '/directions/v2:computeRoutes') json(ROUTE)(res, request);
  else json({ results: [], status: 'ZERO_RESULTS' })(res, request);
};

const fake = (answer: Answer): Promise<FakeService> =>
  startFake((_req, res, request) => answer(res, request));

interface NewMode {
  get(target: string): Promise<Reply>;
  places: FakeService;
  routes: FakeService;
  maps: FakeService;
}

async function newMode(
  answers: { places?: Answer; routes?: Answer } = {},
  options: LintaraServerOptions = {},
): Promise<NewMode> {
  const places = await fake(answers.places ?? normal);
  const routes = await fake(answers.routes ?? normal);
  const maps = await fake(normal);
  const { get } = await start({
    mapsKey: KEY,
    mapsApi: 'new',
    upstream: maps.url,
    placesUpstream: places.url,
    routesUpstream: routes.url,
    ...options,
  });
  return { places, routes, maps, get };
}

const legacyOf = (reply: Reply): Record<string, unknown> =>
  JSON.parse(reply.body.toString('utf8')) as Record<string, unknown>;

describe('the new mode with a key', () => {
  it("sends each of the app's requests to the new service, the key in a header, a narrow mask", async () => {
    const mode = await newMode();
    const targets: [string, 'places' | 'routes' | 'maps', string, string][] = [
      [STARTUP, 'places', 'POST', '/v1/places:searchText'],
      [
        `/maps/api/place/details/json?key=&place_id=${PLACE_ID}`,
        'places',
        'GET',
        `/v1/places/${PLACE_ID}`,
      ],
      [
        '/maps/api/place/autocomplete/json?input=Beka&key=',
        'places',
        'POST',
        '/v1/places:autocomplete',
      ],
      [
        '/maps/api/directions/json?origin=Jakarta&destination=Bandung&key=',
        'routes',
        'POST',
        '/directions/v2:computeRoutes',
      ],
    ];
    for (const [target, service, method, path] of targets) {
      const reply = await mode.get(target);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=UTF-8');
      expect(legacyOf(reply)['status']).toBe('OK');
      const request = mode[service].requests.at(-1)!;
      expect(request).toMatchObject({ method, target: path });
      expect(request.headers['x-goog-api-key']).toBe(KEY);
      const mask = request.headers['x-goog-fieldmask'];
      expect(mask).toMatch(/^[A-Za-z.]+(,[A-Za-z.]+)*$/);
      if (method === 'POST') {
        expect(request.headers['content-type']).toBe('application/json');
        expect(() => JSON.parse(request.body) as unknown).not.toThrow();
      }
    }
    expect(mode.places.requests).toHaveLength(3);
    expect(mode.routes.requests).toHaveLength(1);
    expect(mode.maps.requests).toHaveLength(0);
  });

  it('passes Geocoding on to the legacy address as it is, with the key in the query', async () => {
    const mode = await newMode();
    const reply = await mode.get('/maps/api/geocode/json?latlng=-6.9,107.6&key=');
    expect(legacyOf(reply)['status']).toBe('ZERO_RESULTS');
    expect(mode.maps.received).toEqual([`/maps/api/geocode/json?latlng=-6.9,107.6&key=${KEY}`]);
  });

  it('never calls a legacy Places or Directions path, and puts the key in no URL', async () => {
    const mode = await newMode();
    for (const target of [
      STARTUP,
      `/maps/api/place/details/json?key=&place_id=${PLACE_ID}`,
      '/maps/api/place/autocomplete/json?input=x&key=',
      '/maps/api/directions/json?origin=A&destination=B&key=',
    ]) {
      await mode.get(target);
    }
    const all = [...mode.places.received, ...mode.routes.received, ...mode.maps.received];
    expect(all.filter((target) => /\/maps\/api\/(place|directions)\//.test(target))).toEqual([]);
    expect(all.filter((target) => target.includes(KEY))).toEqual([]);
  });

  it("answers a service error with the legacy status and the service's message", async () => {
    const denied = json(
      {
        error: {
          code: 403,
          message: 'Places API (New) has not been used in project 42',
          status: 'PERMISSION_DENIED',
        },
      },
      403,
    );
    const mode = await newMode({ places: denied });
    const reply = await mode.get(`/maps/api/place/details/json?key=&place_id=${PLACE_ID}`);
    expect(reply.status).toBe(200);
    expect(legacyOf(reply)).toEqual({
      error_message: 'Places API (New): Places API (New) has not been used in project 42',
      html_attributions: [],
      status: 'REQUEST_DENIED',
    });
  });
});

describe('new services that fail or misbehave', () => {
  const hang: Answer = () => {};

  const compressed =
    (coding: string, body: Buffer): Answer =>
    (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': coding });
      res.end(body);
    };

  it.each<[string, number, RegExp, Answer]>([
    ['answer too late', 504, /no reply within 1000 ms/, hang],
    ['send too large a reply', 502, /larger than 4000 bytes/, (res) => res.end('x'.repeat(5000))],
    [
      'send back the key',
      502,
      /cannot be handed on/,
      (res) => res.end(`{"error":{"message":"key ${KEY}"}}`),
    ],
    [
      'send the key JSON-escaped',
      502,
      /cannot be handed on/,
      (res) => res.end(`{"places":[{"id":"${KEY.replace('A', '\\u0041')}"}]}`),
    ],
    [
      'send the key inside a gzip body',
      502,
      /cannot be handed on/,
      compressed('gzip', gzipSync(`{"places":[],"nextPageToken":"${KEY}"}`)),
    ],
    [
      'send a decompression bomb',
      502,
      /larger than 4000 bytes/,
      compressed('br', brotliCompressSync(Buffer.alloc(1024 * 1024))),
    ],
    ['drop the connection', 502, /could not be reached/, (res) => res.destroy()],
  ])(
    '%s: the gateway answers %i itself, then serves on',
    async (_name, status, message, answer) => {
      let calls = 0;
      const mode = await newMode(
        { places: (res, request) => (calls++ === 0 ? answer(res, request) : normal(res, request)) },
        { upstreamTimeoutMs: 1000, maxReplyBytes: 4000 },
      );
      const failed = await mode.get(STARTUP);
      expect([failed.status, failed.headers['content-type']]).toEqual([
        status,
        'text/plain; charset=utf-8',
      ]);
      expect(failed.body.toString()).toMatch(message);
      expect(legacyOf(await mode.get(STARTUP))['status']).toBe('OK');
    },
  );

  it('reads a reply that is not JSON as the translation does, with a key as without', async () => {
    const mode = await newMode({
      places: (res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html>Service temporarily unavailable</html>');
      },
    });
    const reply = legacyOf(await mode.get(STARTUP));
    expect(reply).toMatchObject({ status: 'UNKNOWN_ERROR', results: [] });
    expect(reply['error_message']).toMatch(/is not JSON/);
  });

  it('refuses a reply larger than any the new services send, below the general limit', async () => {
    const places = Array.from({ length: 15_000 }, (_, i) => ({ ...PLACE, id: `p${i}` }));
    const mode = await newMode({ places: json({ places }) });
    const reply = await mode.get(STARTUP);
    expect(reply.status).toBe(502);
    expect(reply.body.toString()).toMatch(/larger than 1048576 bytes/);
  });

  it('translates a reply the service compressed although asked not to', async () => {
    const mode = await newMode({
      places: compressed('br', brotliCompressSync(JSON.stringify({ places: [PLACE] }))),
    });
    expect(legacyOf(await mode.get(STARTUP))).toMatchObject({
      status: 'OK',
      results: [{ place_id: PLACE_ID }],
    });
    expect(mode.places.requests[0]?.headers['accept-encoding']).toBe('identity');
  });

  it('gives 502 when the new service cannot be reached', async () => {
    const mode = await newMode({}, { placesUpstream: UNREACHABLE_URL });
    expect((await mode.get(STARTUP)).status).toBe(502);
    expect(logs.some((line) => line.includes('ECONNREFUSED'))).toBe(true);
  });

  it("holds a page's extra calls to the same time limit as the request", async () => {
    // Each page comes just in time; the one the radius empties and the next do not, together.
    const far = { ...PLACE, location: { latitude: 10, longitude: 10 } };
    const slow: Answer = (res, request) =>
      setTimeout(() => json({ places: [far], nextPageToken: 'NEXT' })(res, request), 600);
    const mode = await newMode({ places: slow }, { upstreamTimeoutMs: 1000 });
    const reply = await mode.get(STARTUP);
    expect(reply.status).toBe(504);
    expect(mode.places.requests.length).toBeGreaterThanOrEqual(2);
  });
});

describe('what a request of several calls costs', () => {
  // The first two pages hold only places beyond the radius: one request, three calls.
  const far = { ...PLACE, location: { latitude: 10, longitude: 10 } };
  const emptied: Answer = (res, request) => {
    if (request.target !== '/v1/places:searchText') return normal(res, request);
    const page = (JSON.parse(request.body) as { pageToken?: string }).pageToken;
    if (page === 'T2') json({ places: [PLACE] })(res, request);
    else json({ places: [far], nextPageToken: page === undefined ? 'T1' : 'T2' })(res, request);
  };

  it('takes a rate-limit token for every call, as the cap takes a count', async () => {
    const mode = await newMode(
      { places: emptied },
      { rateLimit: { anonymous: { burst: 4, perSecond: 0.001 } } },
    );
    expect(legacyOf(await mode.get(STARTUP))).toMatchObject({ status: 'OK' });
    expect(mode.places.requests).toHaveLength(3);
    // One token is left of four.
    const details = `/maps/api/place/details/json?key=&place_id=${PLACE_ID}`;
    expect((await mode.get(details)).status).toBe(200);
    expect((await mode.get(details)).status).toBe(429);
  });

  it('stops a request whose further call finds no token left, with 429 and Retry-After', async () => {
    const mode = await newMode(
      { places: emptied },
      { rateLimit: { anonymous: { burst: 2, perSecond: 0.001 } } },
    );
    const reply = await mode.get(STARTUP);
    expect(reply.status).toBe(429);
    expect(reply.headers['retry-after']).toMatch(/^\d+$/);
    expect(mode.places.requests).toHaveLength(2);
  });
});

describe('the new mode offline', () => {
  interface InProcessCall {
    target: string;
    init?: { method?: string; headers?: Readonly<Record<string, string>>; body?: string };
  }

  /** An emulator whose new face answers in process, and whose legacy face sees Geocoding. */
  function fakeEmulator(answer: (call: InProcessCall) => unknown) {
    const inProcess: InProcessCall[] = [];
    const emulator: Emulator = {
      handle: () => {
        throw new Error('maps requests go through request()');
      },
      request: async (target: string, init?: InProcessCall['init']) => {
        const call = { target, ...(init === undefined ? {} : { init }) };
        inProcess.push(call);
        const body = Buffer.from(JSON.stringify(await answer(call)));
        return { status: 200, reason: 'OK', contentType: 'application/json; charset=UTF-8', body };
      },
      controls: NO_CONTROLS,
    };
    return { emulator, inProcess };
  }

  async function offline(emulator: Emulator, options: LintaraServerOptions = {}) {
    return (await start({ mapsApi: 'new', emulator, ...options })).get;
  }

  it('translates in process, with the field mask and no key; Geocoding goes to the legacy face', async () => {
    const fake = fakeEmulator(() => ({ places: [PLACE] }));
    const get = await offline(fake.emulator);
    expect(legacyOf(await get(STARTUP))).toMatchObject({
      status: 'OK',
      results: [{ place_id: PLACE_ID }],
    });
    await get('/maps/api/geocode/json?latlng=-6.9,107.6&key=');
    // Geocoding is asked of the emulator's legacy face, as the app sent it.
    expect(fake.inProcess.map(({ target }) => target)).toEqual([
      '/v1/places:searchText',
      '/maps/api/geocode/json?latlng=-6.9,107.6&key=',
    ]);
    const [call] = fake.inProcess;
    expect(call).toMatchObject({ target: '/v1/places:searchText', init: { method: 'POST' } });
    expect(call!.init!.headers).toMatchObject({ 'Content-Type': 'application/json' });
    expect(call!.init!.headers!['X-Goog-FieldMask']).toContain('places.id');
    expect(call!.init!.headers).not.toHaveProperty('X-Goog-Api-Key');
  });

  it.each<[string, number, () => Promise<unknown>]>([
    ['drops the connection', 502, () => Promise.reject(new Error('dropped'))],
    ['answers too late', 504, () => new Promise(() => {})],
  ])('when the emulator %s, the gateway answers %i itself', async (_name, status, answer) => {
    const get = await offline(fakeEmulator(answer).emulator, { upstreamTimeoutMs: 100 });
    expect((await get(STARTUP)).status).toBe(status);
  });
});
