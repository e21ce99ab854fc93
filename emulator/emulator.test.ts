import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pathOf, type LegacyEndpoint } from '../protocol/maps_endpoints';
import { loadDataSet } from './data';
import { createEmulator, type Emulator } from './index';
import { queryOf } from './test_support';

const SAMPLE_QUERIES: Readonly<Record<LegacyEndpoint, Record<string, string>>> = {
  nearbysearch: {
    location: '-6.2,106.8',
    radius: '100000.0',
    type: 'rest_area',
    keyword: 'Rest Area',
  },
  details: { place_id: 'ChIJrart2Unb2Gijg_Q6OilOAww' },
  autocomplete: { input: 'Bandung' },
  geocode: { latlng: '-6.3658,107.3629' },
  directions: { origin: 'Jakarta', destination: 'Bandung' },
};
const ENDPOINTS = Object.keys(SAMPLE_QUERIES) as LegacyEndpoint[];

async function serve(emulator: Emulator): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => emulator.handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

const emulator = createEmulator({ controls: true, pageTokenDelayMs: 0 });
let server: Server;
let base: string;
beforeAll(async () => ({ server, base } = await serve(emulator)));
afterAll(() => close(server));
afterEach(() => {
  emulator.controls.reset();
  vi.useRealTimers();
});

const url = (endpoint: LegacyEndpoint, params: Record<string, string> = SAMPLE_QUERIES[endpoint]) =>
  `${base}${pathOf(endpoint)}?${queryOf({ key: '', ...params })}`;
const post = (path: string, body: unknown) =>
  fetch(`${base}/__emulator/${path}`, { method: 'POST', body: JSON.stringify(body) });

describe('over HTTP', () => {
  it.each(ENDPOINTS)('%s answers 200 with JSON in UTF-8', async (endpoint) => {
    const reply = await fetch(url(endpoint));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    expect(((await reply.json()) as { status: string }).status).toBe('OK');
  });

  it('answers 404 elsewhere, 405 to other methods, and HEAD without a body', async () => {
    const missing = await fetch(`${base}/maps/api/place/textsearch/json?query=x`);
    expect([missing.status, missing.headers.get('content-type')]).toEqual([
      404,
      'text/html; charset=UTF-8',
    ]);
    const posted = await fetch(url('geocode'), { method: 'POST' });
    expect([posted.status, posted.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
    const head = await fetch(url('geocode'), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });

  it('logs each request with its raw query, as received', async () => {
    await fetch(`${url('nearbysearch')}&pagetoken=`);
    await fetch(`${base}/maps/api/nowhere?a=%20b`);
    expect(emulator.controls.requestLog().map(({ path, query }) => ({ path, query }))).toEqual([
      {
        path: pathOf('nearbysearch'),
        query:
          'key=&location=-6.2%2C106.8&radius=100000.0&type=rest_area&keyword=Rest%20Area&pagetoken=',
      },
      { path: '/maps/api/nowhere', query: 'a=%20b' },
    ]);
  });

  it("survives hostile queries with the service's INVALID_REQUEST", async () => {
    for (const query of [
      'latlng=%E0%A4%A',
      'latlng=' + '9'.repeat(8_000),
      'latlng=1,2&latlng=x',
      '%%%=&&&',
    ]) {
      const reply = await fetch(`${base}${pathOf('geocode')}?${query}`);
      expect(reply.status).toBe(200);
      expect(['OK', 'INVALID_REQUEST', 'ZERO_RESULTS']).toContain(
        ((await reply.json()) as { status: string }).status,
      );
    }
  });
});

describe('the API key', () => {
  const keyed = createEmulator({ apiKey: 'AIzaSyLintaraEmulatorKey0000000000000000' });

  it.each(ENDPOINTS)(
    '%s refuses a missing or wrong key and accepts the right one',
    async (endpoint) => {
      const ask = async (key: string | undefined) => {
        const params =
          key === undefined ? SAMPLE_QUERIES[endpoint] : { key, ...SAMPLE_QUERIES[endpoint] };
        const reply = await keyed.request(`${pathOf(endpoint)}?${queryOf(params)}`);
        return JSON.parse(reply.body.toString()) as { status: string; error_message?: string };
      };
      const missing = await ask(undefined);
      expect(missing.status).toBe('REQUEST_DENIED');
      expect(missing.error_message).toContain('API key');
      expect(await ask('wrong')).toMatchObject({
        status: 'REQUEST_DENIED',
        error_message: 'The provided API key is invalid.',
      });
      expect((await ask('AIzaSyLintaraEmulatorKey0000000000000000')).status).toBe('OK');
    },
  );

  it('accepts any key, an empty one too, when none is set', async () => {
    for (const key of ['', 'anything']) {
      const reply = await emulator.request(
        `${pathOf('geocode')}?${queryOf({ key, latlng: '-6.2,106.8' })}`,
      );
      expect(JSON.parse(reply.body.toString())).toMatchObject({ status: 'OK' });
    }
  });
});

describe('faults', () => {
  it('sends an HTTP error with its reason phrase', async () => {
    emulator.controls.injectFault('nearbysearch', {
      kind: 'http',
      status: 503,
      reason: 'Service Unavailable',
    });
    const reply = await fetch(url('nearbysearch'));
    expect([reply.status, reply.statusText]).toEqual([503, 'Service Unavailable']);
    expect(await reply.text()).toContain('503');
    expect((await fetch(url('nearbysearch'))).status).toBe(200);
  });

  it.each(ENDPOINTS)('sends a refusal shaped as %s shapes it', async (endpoint) => {
    emulator.controls.injectFault(endpoint, { kind: 'status', status: 'OVER_QUERY_LIMIT' });
    const body = (await (await fetch(url(endpoint))).json()) as Record<string, unknown>;
    expect(body).toMatchObject({
      status: 'OVER_QUERY_LIMIT',
      error_message: 'You have exceeded your rate-limit for this API.',
    });
    const container = {
      nearbysearch: 'results',
      details: 'html_attributions',
      autocomplete: 'predictions',
      geocode: 'results',
      directions: 'routes',
    }[endpoint];
    expect(body[container]).toEqual([]);
  });

  it('sends a body that is not JSON, and one that is not UTF-8 though it says so', async () => {
    emulator.controls.injectFault('details', { kind: 'notJson' });
    emulator.controls.injectFault('details', { kind: 'badCharset' });
    const notJson = await fetch(url('details'));
    expect(notJson.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    await expect(notJson.clone().json()).rejects.toThrow();
    const badBytes = await fetch(url('details'));
    expect(badBytes.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    const bytes = new Uint8Array(await badBytes.arrayBuffer());
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
    const lenient = JSON.parse(new TextDecoder().decode(bytes)) as { status: string };
    expect(lenient.status).not.toBe('OK');
  });

  it('leaves out a field by its dotted path', async () => {
    emulator.controls.injectFault('nearbysearch', {
      kind: 'missingField',
      field: 'results.0.geometry',
    });
    emulator.controls.injectFault('nearbysearch', { kind: 'missingField', field: 'status' });
    const first = (await (await fetch(url('nearbysearch'))).json()) as {
      results: object[];
      status: string;
    };
    expect(first.status).toBe('OK');
    expect(first.results[0]).not.toHaveProperty('geometry');
    expect(first.results[1]).toHaveProperty('geometry');
    expect(await (await fetch(url('nearbysearch'))).json()).not.toHaveProperty('status');
  });

  it('drops the connection', async () => {
    emulator.controls.injectFault('directions', { kind: 'drop' });
    await expect(fetch(url('directions'))).rejects.toThrow();
    await expect(emulator.request(pathOf('directions'))).resolves.toMatchObject({
      status: 200,
    });
  });

  it('sends the normal reply late', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    emulator.controls.injectFault('geocode', { kind: 'delay', ms: 5000 });
    let settled = false;
    const reply = emulator
      .request(`${pathOf('geocode')}?latlng=-6.2,106.8`)
      .finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse((await reply).body.toString())).toMatchObject({ status: 'OK' });
  });

  it('applies faults for their count, one after another, only to their endpoint', async () => {
    emulator.controls.injectFault('geocode', { kind: 'status', status: 'UNKNOWN_ERROR' }, 2);
    emulator.controls.injectFault('geocode', { kind: 'status', status: 'ZERO_RESULTS' });
    emulator.controls.injectFault(
      'autocomplete',
      { kind: 'status', status: 'UNKNOWN_ERROR' },
      Infinity,
    );
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push(((await (await fetch(url('geocode'))).json()) as { status: string }).status);
    expect(statuses).toEqual(['UNKNOWN_ERROR', 'UNKNOWN_ERROR', 'ZERO_RESULTS', 'OK']);
    for (let i = 0; i < 3; i++) {
      expect(await (await fetch(url('autocomplete'))).json()).toMatchObject({
        status: 'UNKNOWN_ERROR',
      });
    }
  });

  it.each([
    [{ kind: 'http', status: 42, reason: 'Odd' }],
    [{ kind: 'http', status: 500, reason: 'Bad\r\nX-Injected: 1' }],
    [{ kind: 'status' }],
    [{ kind: 'delay', ms: -1 }],
    [{ kind: 'missingField' }],
    [{ kind: 'teleport' }],
  ])('refuses the malformed fault %j', (fault) => {
    expect(() => emulator.controls.injectFault('geocode', fault as never)).toThrow(Error);
  });
});

describe('test controls over HTTP', () => {
  it('injects faults, sets the clock and the token delay, reads the log and resets', async () => {
    expect(
      (
        await post('faults', {
          endpoint: 'geocode',
          fault: { kind: 'status', status: 'ZERO_RESULTS' },
          count: 'Infinity',
        })
      ).status,
    ).toBe(200);
    expect(await (await fetch(url('geocode'))).json()).toMatchObject({ status: 'ZERO_RESULTS' });
    expect(await (await fetch(url('geocode'))).json()).toMatchObject({ status: 'ZERO_RESULTS' });

    expect((await post('clock', { iso: '2025-03-10T23:00:00+07:00' })).status).toBe(200);
    const km14b = loadDataSet().restAreas.find((r) => r.name === 'Rest Area KM 14B Jagorawi')!;
    const details = (await (
      await fetch(url('details', { place_id: km14b.placeId }))
    ).json()) as object;
    expect(details).toMatchObject({ result: { opening_hours: { open_now: false } } });
    expect((await post('page-token-delay', { ms: 60_000 })).status).toBe(200);

    const log = (await (await fetch(`${base}/__emulator/log`)).json()) as { path: string }[];
    expect(log.map((e) => e.path)).toEqual([
      pathOf('geocode'),
      pathOf('geocode'),
      pathOf('details'),
    ]);
    expect((await post('reset', {})).status).toBe(200);
    expect(await (await fetch(`${base}/__emulator/log`)).json()).toEqual([]);
    expect(await (await fetch(url('geocode'))).json()).toMatchObject({ status: 'OK' });
  });

  it.each([
    ['faults', { endpoint: 'elevation', fault: { kind: 'drop' } }, 400],
    ['faults', { endpoint: 'geocode', fault: { kind: 'drop' }, count: 0 }, 400],
    ['faults', { endpoint: 'geocode', fault: { kind: 'nope' } }, 400],
    ['clock', { iso: 'yesterday' }, 400],
    ['page-token-delay', { ms: 'soon' }, 400],
    ['launch', {}, 404],
  ])('refuses POST %s %j with %i and a reason', async (control, body, status) => {
    const reply = await post(control, body);
    expect(reply.status).toBe(status);
    const answer = (await reply.json()) as { error?: unknown };
    expect(typeof answer.error).toBe('string');
  });

  it('refuses a body that is not JSON, and a wrong method', async () => {
    const notJson = await fetch(`${base}/__emulator/clock`, { method: 'POST', body: '{' });
    expect(notJson.status).toBe(400);
    expect((await fetch(`${base}/__emulator/reset`)).status).toBe(405);
  });

  it('keeps no log of requests unless the controls are enabled', async () => {
    const plain = createEmulator();
    for (let i = 0; i < 3; i++) await plain.request(`${pathOf('geocode')}?latlng=-6.2,106.8`);
    expect(plain.controls.requestLog()).toEqual([]);
  });

  it('serves no controls unless they are enabled', async () => {
    const plain = await serve(createEmulator());
    try {
      expect((await fetch(`${plain.base}/__emulator/log`)).status).toBe(404);
      expect((await fetch(`${plain.base}/__emulator/reset`, { method: 'POST' })).status).toBe(404);
    } finally {
      await close(plain.server);
    }
  });
});
