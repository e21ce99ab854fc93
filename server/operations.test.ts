/**
 * What an operator runs the gateway by: the probes, the metrics and their token, the daily cap
 * on paid calls and the client addresses the limits go by.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { statusReply } from '../protocol/legacy_replies';
import {
  OTHER_CLIENT,
  send,
  serverTestBed,
  type ReceivedRequest,
  type Reply,
  UNREACHABLE_URL,
} from './test_fixtures';

const KEY = 'AIzaSyServerSideKey_0123456789-abcdefgh';
const TOKEN = 'scrape-token-0123456789abcdef';
const NEARBY = '/maps/api/place/nearbysearch/json';
const STARTUP = `${NEARBY}?key=&location=-6.2,106.8&radius=100000.0&type=rest_area&keyword=Rest%20Area&pagetoken=`;
const DETAILS = '/maps/api/place/details/json?key=&place_id=';

const { logs, start, fake } = serverTestBed({ key: KEY, minReplies: 20 });

const bodyOf = (reply: Reply): Record<string, unknown> =>
  JSON.parse(reply.body.toString('utf8')) as Record<string, unknown>;

const json = (res: ServerResponse, body: unknown) => {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
  res.end(JSON.stringify(body));
};

/** A legacy maps service answering every request OK. */
const okService = () => fake((_req, res) => json(res, { status: 'OK', results: [] }));

/** The value of one sample of the metrics text, 0 when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([label, value]) => `${label}="${value}"`);
  for (const line of text.split('\n')) {
    const match = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match?.[1] !== name) continue;
    const have = (match[2] ?? '').split(',');
    if (wanted.every((pair) => have.includes(pair))) return Number(match[3]);
  }
  return 0;
}

const bearer = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

describe('the probes', () => {
  it('answer outside the rate limit, offline ready from the start', async () => {
    const { get } = await start({ rateLimit: { anonymous: { burst: 1, perSecond: 0.001 } } });
    for (let i = 0; i < 5; i++) {
      expect((await get('/healthz')).status).toBe(200);
      const ready = await get('/readyz');
      expect(ready.status).toBe(200);
      expect(bodyOf(ready)).toEqual({ status: 'ready' });
    }
    expect((await get(`${DETAILS}x`)).status).toBe(200);
    expect((await get('/readyz', { method: 'POST' })).status).toBe(405);
  });

  it('with a key, check that the service answers without ever calling its API', async () => {
    const service = await okService();
    const { get } = await start({ mapsKey: KEY, upstream: service.url });
    for (let i = 0; i < 3; i++) expect((await get('/readyz')).status).toBe(200);
    // Its root page, once for all the probes of a minute; then a maps request keeps it fresh.
    expect(service.requests.map((r) => r.target)).toEqual(['/']);
    expect(JSON.stringify(service.requests[0]?.headers)).not.toContain(KEY);
    await get(`${DETAILS}x`);
    expect((await get('/readyz')).status).toBe(200);
    expect(service.received).toEqual(['/', `/maps/api/place/details/json?key=${KEY}&place_id=x`]);
  });

  it('say only not ready while a service cannot be reached; the log and the metrics say why', async () => {
    const { get } = await start({ mapsKey: KEY, upstream: UNREACHABLE_URL, metricsToken: TOKEN });
    for (let i = 0; i < 2; i++) {
      const reply = await get('/readyz');
      expect(reply.status).toBe(503);
      expect(bodyOf(reply)).toEqual({ status: 'not ready' });
    }
    expect(logs.filter((line) => line.startsWith('Not ready'))).toEqual([
      'Not ready: no answer within 60 s from the maps service',
    ]);
    const text = (await get('/metrics', bearer(TOKEN))).body.toString();
    expect(text).toMatch(/^lintara_maps_service_answering\{service="maps"\} 0$/m);
    expect((await get('/healthz')).status).toBe(200);
  });
});

describe('the metrics', () => {
  it('are not served on the public port unless a token is set', async () => {
    const { get } = await start({});
    const reply = await get('/metrics');
    expect(reply.body.toString()).not.toContain('lintara_');
  });

  it('behind a token answer only to it, compared whole, and never write it anywhere', async () => {
    const { get } = await start({ metricsToken: TOKEN });
    await get(`${DETAILS}x`);
    for (const init of [{}, bearer(`${TOKEN}x`), bearer(TOKEN.slice(0, -1)), bearer('')]) {
      const refused = await get('/metrics', init);
      expect(refused.status).toBe(401);
      expect(refused.headers['www-authenticate']).toBe('Bearer');
    }
    const reply = await get('/metrics', bearer(TOKEN));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = reply.body.toString();
    expect(
      sample(text, 'lintara_maps_requests_total', { endpoint: 'details', outcome: 'forwarded' }),
    ).toBe(1);
    expect(text).toContain('process_cpu_seconds_total');
    expect(`${logs.join('\n')}${text}`).not.toContain(TOKEN);
  });

  it('on a port of their own are served there alone', async () => {
    const { server, get } = await start({ metricsPort: 0, metricsToken: TOKEN });
    expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const url = new URL(server.metricsUrl ?? '');
    expect((await send(url.origin, '/metrics', bearer(TOKEN))).status).toBe(200);
    expect((await send(url.origin, '/metrics')).status).toBe(401);
    expect((await send(url.origin, '/readyz')).status).toBe(404);
    expect((await get('/metrics', bearer(TOKEN))).body.toString()).not.toContain('lintara_');
  });

  it('on a port of their own listen on loopback whatever HOST is, unless told otherwise', async () => {
    const { server } = await start({ host: '127.0.0.2', metricsPort: 0 });
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.2:/);
    expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const elsewhere = await start({ metricsHost: '127.0.0.3', metricsPort: 0 });
    expect(elsewhere.server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.3:\d+\/metrics$/);
  });

  it('refuse to listen beyond loopback without their token', async () => {
    await expect(start({ metricsHost: '0.0.0.0', metricsPort: 0 })).rejects.toThrow(
      'LINTARA_METRICS_HOST 0.0.0.0 is beyond loopback: set LINTARA_METRICS_TOKEN too',
    );
  });

  it('on a port of their own answer no other host, with the same headers as the public port', async () => {
    const { server } = await start({ metricsPort: 0 });
    const { origin } = new URL(server.metricsUrl ?? '');
    const rebound = await send(origin, '/metrics', { headers: { host: 'rebound.example.com' } });
    expect(rebound.status).toBe(403);
    expect(rebound.body.toString()).not.toContain('lintara_');
    const page = await send(server.url, '/');
    const metrics = await send(origin, '/metrics', { headers: { host: 'localhost' } });
    expect(metrics.status).toBe(200);
    for (const name of [
      'content-security-policy',
      'x-content-type-options',
      'x-frame-options',
      'referrer-policy',
      'cross-origin-resource-policy',
    ]) {
      expect([name, metrics.headers[name]]).toEqual([name, page.headers[name]]);
    }
  });

  it('show the spend of a launch by SKU and tier, and the time of each call', async () => {
    const { get } = await start({ metricsToken: TOKEN });
    const places = bodyOf(await get(STARTUP)).results as { place_id: string }[];
    for (const place of places.slice(0, 3)) await get(`${DETAILS}${place.place_id}`);
    const text = (await get('/metrics', bearer(TOKEN))).body.toString();
    const spend = (sku: string, tier: string) =>
      sample(text, 'lintara_maps_estimated_spend_usd_total', { sku, tier });
    expect(spend('Nearby Search', 'Pro')).toBeCloseTo(0.032);
    expect(spend('Place Details', 'Pro')).toBeCloseTo(3 * 0.017);
    expect(spend('Contact Data', 'Enterprise')).toBeCloseTo(4 * 0.003);
    expect(spend('Atmosphere Data', 'Enterprise')).toBeCloseTo(4 * 0.005);
    const calls = (call: string) =>
      sample(text, 'lintara_maps_upstream_call_duration_seconds_count', {
        call,
        outcome: 'answered',
      });
    expect([calls('nearbysearch'), calls('details')]).toEqual([1, 3]);
  });

  it('count what the gateway refused, limited and failed, by endpoint', async () => {
    const { get } = await start({
      mapsKey: KEY,
      upstream: UNREACHABLE_URL,
      metricsToken: TOKEN,
      rateLimit: { anonymous: { burst: 2, perSecond: 0.001 } },
    });
    expect((await get(`${DETAILS}x`)).status).toBe(502);
    expect((await get(`${NEARBY}?key=`, { method: 'POST' })).status).toBe(405);
    expect((await get(`${DETAILS}y`)).status).toBe(502);
    expect((await get(`${DETAILS}z`)).status).toBe(429);
    const text = (await get('/metrics', bearer(TOKEN))).body.toString();
    const requests = (endpoint: string, outcome: string) =>
      sample(text, 'lintara_maps_requests_total', { endpoint, outcome });
    expect(requests('details', 'upstream_error')).toBe(2);
    expect(requests('nearbysearch', 'refused')).toBe(1);
    expect(requests('details', 'rate_limited')).toBe(1);
    expect(
      sample(text, 'lintara_maps_upstream_call_duration_seconds_count', {
        call: 'details',
        outcome: 'failed',
      }),
    ).toBe(2);
  });
});

describe('the daily cap on paid calls', () => {
  it('answers OVER_QUERY_LIMIT in each endpoint’s shape without calling the service', async () => {
    const service = await okService();
    const { get } = await start({
      mapsKey: KEY,
      upstream: service.url,
      dailyCalls: 3,
      metricsToken: TOKEN,
    });
    for (let i = 0; i < 3; i++) expect(bodyOf(await get(`${DETAILS}${i}`)).status).toBe('OK');
    const targets = {
      nearbysearch: STARTUP,
      details: `${DETAILS}x`,
      autocomplete: '/maps/api/place/autocomplete/json?input=Bekasi&key=',
      geocode: '/maps/api/geocode/json?latlng=-6.2,106.8&key=',
      directions: '/maps/api/directions/json?origin=Jakarta&destination=Bandung&key=',
    } as const;
    for (const [endpoint, target] of Object.entries(targets)) {
      const reply = await get(target);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=UTF-8');
      const body = bodyOf(reply);
      expect(body).toEqual(
        statusReply(
          endpoint as keyof typeof targets,
          'OVER_QUERY_LIMIT',
          body.error_message as string,
        ),
      );
      expect(body.error_message).toMatch(
        /^This server's daily limit of 3 calls to the maps service is used up; it is lifted at midnight Pacific time \(\d{4}-\d\d-\d\dT0[78]:00:00Z\)\.$/,
      );
    }
    expect(service.received).toHaveLength(3);
    const text = (await get('/metrics', bearer(TOKEN))).body.toString();
    expect(
      sample(text, 'lintara_maps_requests_total', { endpoint: 'details', outcome: 'capped' }),
    ).toBe(1);
    expect(sample(text, 'lintara_maps_daily_calls', { scope: 'all' })).toBe(3);
  });

  it('caps one endpoint and leaves the others alone', async () => {
    const service = await okService();
    const { get } = await start({
      mapsKey: KEY,
      upstream: service.url,
      dailyCalls: { details: 1 },
    });
    expect(bodyOf(await get(`${DETAILS}a`)).status).toBe('OK');
    expect(bodyOf(await get(`${DETAILS}b`)).error_message).toMatch(
      /daily limit of 1 details calls/,
    );
    expect(bodyOf(await get('/maps/api/geocode/json?latlng=1,2&key=')).status).toBe('OK');
    expect(service.received).toHaveLength(2);
  });

  it('never lets requests at once past it', async () => {
    const service = await okService();
    const { get } = await start({ mapsKey: KEY, upstream: service.url, dailyCalls: 4 });
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        get(`${DETAILS}${i}`, i % 2 === 0 ? {} : { localAddress: OTHER_CLIENT }),
      ),
    );
    expect(replies.filter((reply) => bodyOf(reply).status === 'OK')).toHaveLength(4);
    expect(service.received).toHaveLength(4);
  });

  it('holds the emulator to it as well, so that it can be tried offline', async () => {
    const { get } = await start({ dailyCalls: 1 });
    expect(bodyOf(await get(`${DETAILS}x`)).status).not.toBe('OVER_QUERY_LIMIT');
    expect(bodyOf(await get(`${DETAILS}x`)).status).toBe('OVER_QUERY_LIMIT');
  });

  describe('in the new mode, counting every call billed', () => {
    /** A first page whose places the radius leaves out, then one inside it. */
    const searchText = (res: ServerResponse, request: ReceivedRequest) => {
      const page = (JSON.parse(request.body) as { pageToken?: string }).pageToken;
      const at =
        page === undefined
          ? { latitude: -5.4, longitude: 107.6 }
          : { latitude: -6.25, longitude: 106.9 };
      json(res, {
        places: [{ id: `place-${page ?? 1}`, displayName: { text: 'Rest Area' }, location: at }],
        ...(page === undefined ? { nextPageToken: 'page-2' } : {}),
      });
    };

    async function newMode(dailyCalls: number) {
      const places = await fake((_req, res, request) => searchText(res, request));
      const routes = await okService();
      const maps = await okService();
      const { get } = await start({
        mapsKey: KEY,
        mapsApi: 'new',
        upstream: maps.url,
        placesUpstream: places.url,
        routesUpstream: routes.url,
        dailyCalls,
      });
      return { get, places };
    }

    it('counts both calls of a page the radius emptied', async () => {
      const { get, places } = await newMode(2);
      expect(bodyOf(await get(STARTUP))).toMatchObject({
        status: 'OK',
        results: [{ place_id: 'place-page-2' }],
      });
      expect(bodyOf(await get(STARTUP)).status).toBe('OVER_QUERY_LIMIT');
      expect(places.received).toHaveLength(2);
    });

    it('stops within a request when its next call would pass the cap', async () => {
      const { get, places } = await newMode(1);
      expect(bodyOf(await get(STARTUP))).toMatchObject({ status: 'OVER_QUERY_LIMIT', results: [] });
      expect(places.received).toHaveLength(1);
    });
  });
});

describe('client addresses behind proxies', () => {
  const limited = { anonymous: { burst: 1, perSecond: 0.001 } };
  const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });

  it('come from X-Forwarded-For when the proxies are trusted', async () => {
    const { get } = await start({ trustProxy: 1, rateLimit: limited });
    expect((await get(`${DETAILS}x`, from('198.51.100.1'))).status).toBe(200);
    expect((await get(`${DETAILS}x`, from('198.51.100.2'))).status).toBe(200);
    expect((await get(`${DETAILS}x`, from('198.51.100.1'))).status).toBe(429);
    // Written by the client in front of what the proxy appended: no new address.
    expect((await get(`${DETAILS}x`, from('203.0.113.7, 198.51.100.2'))).status).toBe(429);
  });

  it('are the connection’s own otherwise: a client cannot pick its address', async () => {
    const { get } = await start({ rateLimit: limited });
    expect((await get(`${DETAILS}x`, from('198.51.100.1'))).status).toBe(200);
    expect((await get(`${DETAILS}x`, from('198.51.100.2'))).status).toBe(429);
  });
});
