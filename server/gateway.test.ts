import http, { type ServerResponse } from 'node:http';
import {
  brotliCompressSync,
  brotliDecompressSync,
  deflateRawSync,
  deflateSync,
  gunzipSync,
  gzipSync,
} from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import type { Emulator } from '../emulator/index';
import type { LintaraServerOptions } from './app';
import { maskingLog, withServerKey } from './maps_key';
import { SERVER_REPLY_HEADER } from '../protocol/server_reply';
import {
  NO_CONTROLS,
  OTHER_CLIENT,
  makeDist,
  send,
  serverTestBed,
  type FakeService,
  type Reply,
  UNREACHABLE_URL,
} from './test_fixtures';

const KEY = 'AIzaSyServerSideKey_0123456789-abcdefgh';
const NEARBY = '/maps/api/place/nearbysearch/json';

const { logs, start, fake } = serverTestBed({ key: KEY, minReplies: 20 });

/** A maps service that echoes nothing of the request and answers a fixed JSON reply. */
const okService = () =>
  fake((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
    res.end('{"status":"OK","results":[]}');
  });

async function forwarding(service: FakeService, options: LintaraServerOptions = {}) {
  return start({ mapsKey: KEY, upstream: service.url, ...options });
}

/** An emulator that logs what it is asked and answers OK. */
function emulatorSeeing(seen: string[]): Emulator {
  return {
    handle: () => {
      throw new Error('maps requests go through request()');
    },
    request(target) {
      seen.push(target);
      const body = Buffer.from('{"status":"OK"}');
      return Promise.resolve({ status: 200, reason: 'OK', contentType: 'application/json', body });
    },
    controls: NO_CONTROLS,
  };
}

describe('withServerKey', () => {
  it.each([
    [
      'the key first, sent empty',
      'key=&location=-6.2,106.8&keyword=Rest%20Area&pagetoken=',
      `key=${KEY}&location=-6.2,106.8&keyword=Rest%20Area&pagetoken=`,
    ],
    ['the key last', 'input=A%26B%3Dc&key=', `input=A%26B%3Dc&key=${KEY}`],
    ['no key: appended', 'place_id=ChIJ%2Bx', `place_id=ChIJ%2Bx&key=${KEY}`],
    ['empty query', '', `key=${KEY}`],
    ['a client key and a bare repeat', 'key=theirs&x=1&key', `key=${KEY}&x=1&key=${KEY}`],
    [
      'an encoded name counts, a value does not',
      '%6Bey=x&keyword=key%3D1&keys=1',
      `key=${KEY}&keyword=key%3D1&keys=1`,
    ],
    ['odd bytes stay as they are', 'q=%ZZ&&a=b=c&key=', `q=%ZZ&&a=b=c&key=${KEY}`],
  ])('%s', (_name, query, expected) => {
    expect(withServerKey(query, KEY)).toBe(expected);
  });
});

it('masks the key in any log line, plain or percent-encoded', () => {
  const lines: string[] = [];
  const log = maskingLog((line) => lines.push(line), 'k+y/1');
  log('GET /x?key=k+y/1 failed; sent key=k%2By%2F1');
  expect(lines).toEqual(['GET /x?key=*** failed; sent key=***']);
});

describe('forwarding to the maps service', () => {
  it('passes path and query byte for byte with only the key replaced', async () => {
    const service = await okService();
    const { get } = await forwarding(service);
    const targets = [
      `${NEARBY}?key=&location=-6.2,106.8&radius=100000.0&type=rest_area&keyword=Rest%20Area&pagetoken=`,
      '/maps/api/place/autocomplete/json?input=Jl.%20Tol%20%26%20Rest%20%2B%20Area&key=',
      '/maps/api/geocode/json?latlng=0.0,0.0&key=',
      '/maps/api/directions/json?origin=Jakarta&destination=Bandung%2C%20Jawa%20Barat&key=',
      '/maps/api/place/details/json?key=&place_id=ChIJ-abc_123',
    ];
    for (const target of targets) expect((await get(target)).status).toBe(200);
    expect(service.received).toEqual(targets.map((t) => t.replace(/key=(?=&|$)/, `key=${KEY}`)));
  });

  it('refuses Directions parameters of a dearer price, calling nothing, as offline', async () => {
    const service = await okService();
    const emulator = { seen: [] as string[] };
    const online = await forwarding(service);
    const offline = await start({ emulator: emulatorSeeing(emulator.seen) });
    const route = '/maps/api/directions/json?origin=Jakarta&destination=Bandung&key=';
    for (const extra of ['departure_time=now', 'traffic_model=optimistic', 'alternatives=true']) {
      for (const { get } of [online, offline]) {
        const reply = await get(`${route}&${extra}`);
        expect(reply.status).toBe(200);
        const legacy = JSON.parse(reply.body.toString('utf8')) as Record<string, unknown>;
        expect(legacy).toMatchObject({ routes: [], status: 'INVALID_REQUEST' });
        expect(legacy['error_message']).toContain(`'${extra.split('=')[0]}'`);
      }
    }
    expect(service.received).toEqual([]);
    expect(emulator.seen).toEqual([]);
    expect((await online.get(route)).status).toBe(200);
    expect(service.received).toHaveLength(1);
  });

  it("adds the server's region to place completion that names none", async () => {
    const service = await okService();
    const { get } = await forwarding(service, { autocompleteRegion: 'id' });
    await get('/maps/api/place/autocomplete/json?input=Sura&key=');
    await get('/maps/api/place/autocomplete/json?input=Sura&region=my&key=');
    await get('/maps/api/geocode/json?latlng=0.0,0.0&key=');
    expect(service.received).toEqual([
      `/maps/api/place/autocomplete/json?input=Sura&key=${KEY}&region=id`,
      `/maps/api/place/autocomplete/json?input=Sura&region=my&key=${KEY}`,
      `/maps/api/geocode/json?latlng=0.0,0.0&key=${KEY}`,
    ]);
  });

  it('keeps a path prefix of the upstream address', async () => {
    const service = await okService();
    const { get } = await forwarding(service, { upstream: `${service.url}/google/` });
    await get(`${NEARBY}?key=&keyword=ATM`);
    expect(service.received).toEqual([`/google${NEARBY}?key=${KEY}&keyword=ATM`]);
  });

  it.each([
    [200, 'OK', 'application/json; charset=UTF-8', Buffer.from('{"status":"OK","results":[]}')],
    // A Latin-1 body and an odd reason phrase must reach the app as they were sent.
    [
      203,
      'Sort Of Fine',
      'application/json; charset=ISO-8859-1',
      Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x7d]),
    ],
    [404, 'Not Found', undefined, Buffer.from('<html>gone</html>')],
    [500, '', 'text/plain', Buffer.alloc(0)],
  ])(
    'hands back status %i, reason, content type and body unchanged',
    async (status, reason, type, body) => {
      const service = await fake((_req, res) => {
        res.writeHead(status, reason, type === undefined ? {} : { 'Content-Type': type });
        res.end(body);
      });
      const { get } = await forwarding(service);
      const reply = await get(`/maps/api/place/details/json?key=&place_id=x`);
      expect(reply.status).toBe(status);
      expect(reply.reason).toBe(reason);
      expect(reply.headers['content-type']).toBe(type);
      expect(reply.body.equals(body)).toBe(true);
      expect(reply.headers['cache-control']).toBe('no-store');
    },
  );

  it('answers HEAD as GET without the body, asking the service with GET', async () => {
    const methods: string[] = [];
    const service = await fake((req, res) => {
      methods.push(req.method ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
      res.end('{"status":"OK","results":[]}');
    });
    const { get } = await forwarding(service);
    const reply = await get(`${NEARBY}?key=&keyword=ATM`, { method: 'HEAD' });
    expect([reply.status, reply.body.length]).toEqual([200, 0]);
    expect(reply.headers['content-length']).toBe('28');
    expect(methods).toEqual(['GET']);
  });

  it('caches nothing: the same request reaches the service every time', async () => {
    const service = await okService();
    const { get } = await forwarding(service);
    for (let i = 0; i < 3; i++) await get(`${NEARBY}?key=&keyword=Mosque`);
    expect(service.received).toHaveLength(3);
  });
});

describe('requests the gateway refuses', () => {
  it.each([
    ['another maps path', 'GET', '/maps/api/place/textsearch/json?query=x&key=', 404],
    ['a trailing slash', 'GET', '/maps/api/geocode/json/?latlng=1.0,2.0', 404],
    ['an encoded slash', 'GET', '/maps/api/place%2Fdetails/json?place_id=x', 404],
    ['the maps root', 'GET', '/maps/', 404],
    ['POST', 'POST', `${NEARBY}?key=`, 405],
    ['DELETE', 'DELETE', `${NEARBY}?key=`, 405],
    ['a query that is too long', 'GET', `${NEARBY}?key=&keyword=${'a'.repeat(200)}`, 414],
  ])('%s: %i, and the service is never asked', async (_name, method, target, status) => {
    const service = await okService();
    const { get } = await forwarding(service, { maxQueryLength: 100 });
    const reply = await get(target, { method });
    expect(reply.status).toBe(status);
    if (status === 405) expect(reply.headers.allow).toBe('GET, HEAD');
    expect(service.received).toEqual([]);
  });

  it('forwards a place name of 10,000 characters with the default limits; refuses a longer query', async () => {
    const service = await okService();
    const { get } = await forwarding(service);
    const typed = encodeURIComponent('Cikampek '.repeat(1112).slice(0, 10_000));
    expect((await get(`/maps/api/place/autocomplete/json?input=${typed}&key=`)).status).toBe(200);
    expect((await get(`${NEARBY}?key=&keyword=${'a'.repeat(15_000)}`)).status).toBe(414);
    expect(service.received).toHaveLength(1);
  });

  it("refuses a browser's cross-site request, answers its own page's", async () => {
    const service = await okService();
    const { get } = await forwarding(service);
    const target = `${NEARBY}?key=&keyword=ATM`;
    expect((await get(target, { headers: { 'sec-fetch-site': 'cross-site' } })).status).toBe(403);
    expect((await get(target, { headers: { 'sec-fetch-site': 'same-origin' } })).status).toBe(200);
    expect(service.received).toHaveLength(1);
  });

  it('limits each client to its burst, with Retry-After, and leaves the app itself alone', async () => {
    const service = await okService();
    const { get } = await forwarding(service, {
      rateLimit: { anonymous: { burst: 3, perSecond: 0.001 } },
    });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await get(`${NEARBY}?key=&n=${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = await get(`${NEARBY}?key=`);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await get('/')).status).toBe(200);
    expect(service.received).toHaveLength(3);
  });

  it('lets a home screen burst of 20 through with the default limit', async () => {
    const service = await okService();
    const { get } = await forwarding(service);
    const burst = Array.from({ length: 20 }, (_, i) =>
      get(`/maps/api/place/details/json?key=&place_id=p${i}`),
    );
    expect((await Promise.all(burst)).map((reply) => reply.status)).toEqual(Array(20).fill(200));
  });
});

describe('a maps service that misbehaves', () => {
  it('gives 504 when the service does not answer in time, then serves on', async () => {
    let calls = 0;
    const service = await fake((_req, res) => {
      // The first request hangs; later ones are answered.
      if (calls++ > 0) res.end('{"status":"OK"}');
    });
    const { get } = await forwarding(service, { upstreamTimeoutMs: 1000 });
    const late = await get(`${NEARBY}?key=&keyword=ATM`);
    expect(late.status).toBe(504);
    expect(late.body.toString()).toMatch(/no reply within 1000 ms/);
    expect((await get(`${NEARBY}?key=&keyword=ATM`)).status).toBe(200);
  });

  const big = Buffer.alloc(2000, 'x');
  it.each([
    ['declares too large a reply', (res: ServerResponse) => res.end(big)],
    [
      'streams too large a reply without a length',
      (res: ServerResponse) => {
        res.write(big.subarray(0, 600));
        res.write(big.subarray(600, 1200));
        res.end(big.subarray(1200));
      },
    ],
    [
      'breaks off in the middle of its reply',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Length': 500 });
        res.write('{"status":');
        setImmediate(() => res.destroy());
      },
    ],
    ['drops the connection without a reply', (res: ServerResponse) => res.destroy()],
    [
      'sends back the key it was given',
      (res: ServerResponse) => res.end(`{"error_message":"The key ${KEY} is invalid"}`),
    ],
  ])('gives 502 when the service %s', async (_name, answer) => {
    const service = await fake((_req, res) => answer(res));
    const { get } = await forwarding(service, { maxReplyBytes: 1000 });
    const reply = await get(`${NEARBY}?key=&keyword=ATM`);
    expect(reply.status).toBe(502);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it("hands on an HTML reply as data that cannot run script on the app's origin", async () => {
    const page = '<!doctype html><script>fetch("/maps/api/geocode/json?latlng=1,2")</script>';
    const service = await fake((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8' });
      res.end(page);
    });
    const { get } = await forwarding(service);
    const reply = await get(`${NEARBY}?key=&keyword=ATM`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=UTF-8');
    expect(reply.body.toString()).toBe(page);
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('gives 502 when the service cannot be reached', async () => {
    const service = await okService();
    const gone = service.url;
    await service.close();
    const { get } = await start({ mapsKey: KEY, upstream: gone });
    expect((await get(`${NEARBY}?key=`)).status).toBe(502);
    expect(logs.some((line) => line.includes('ECONNREFUSED'))).toBe(true);
  });
});

/** Writes a whole reply as raw bytes, for status lines and headers Node's server would refuse. */
const raw = (res: ServerResponse, head: string, body = '{"status":"OK"}') =>
  res.socket?.end(
    Buffer.from(`${head}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`, 'latin1'),
  );

describe('a maps service that compresses or escapes its reply', () => {
  const OK_REPLY = '{"status":"OK","results":[{"name":"Rest Area KM 57"}]}';
  const compressed = (coding: string, bytes: Buffer) =>
    fake((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=UTF-8',
        'Content-Encoding': coding,
      });
      res.end(bytes);
    });

  it('asks for no compression', async () => {
    const service = await okService();
    const { get } = await forwarding(service);
    await get(`${NEARBY}?key=`);
    expect(service.requests[0]?.headers['accept-encoding']).toBe('identity');
  });

  it.each<[string, (text: string) => Buffer]>([
    ['gzip', (text) => gzipSync(text)],
    ['x-gzip', (text) => gzipSync(text)],
    ['deflate', (text) => deflateSync(text)],
    ['deflate', (text) => deflateRawSync(text)],
    ['br', (text) => brotliCompressSync(text)],
    ['GZIP', (text) => gzipSync(text)],
    ['identity', (text) => Buffer.from(text)],
  ])('hands on a %s body decoded, without a Content-Encoding', async (coding, compress) => {
    const { get } = await forwarding(await compressed(coding, compress(OK_REPLY)));
    const reply = await get(`${NEARBY}?key=`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(OK_REPLY)));
    expect(reply.body.toString()).toBe(OK_REPLY);
  });

  it.each(['br', 'gzip'] as const)(
    'packs the decoded reply again for a client that accepts %s, saying that it varies',
    async (coding) => {
      const big = JSON.stringify({
        results: Array.from({ length: 80 }, (_, i) => ({ name: `Rest Area KM ${i}` })),
        status: 'OK',
      });
      const { get } = await forwarding(await compressed('gzip', gzipSync(big)));
      const headers = { 'Accept-Encoding': `${coding}, deflate` };
      const reply = await get(`${NEARBY}?key=`, { headers });
      expect(reply.headers['content-encoding']).toBe(coding);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(reply.headers['content-length']).toBe(String(reply.body.length));
      const decode = coding === 'br' ? brotliDecompressSync : gunzipSync;
      expect(decode(reply.body).toString()).toBe(big);
      // HEAD: the same headers, no body.
      const head = await get(`${NEARBY}?key=`, { headers, method: 'HEAD' });
      expect([head.headers['content-encoding'], head.headers['content-length']]).toEqual([
        coding,
        reply.headers['content-length'],
      ]);
      expect(head.body.length).toBe(0);
    },
  );

  const leak = `{"error_message":"The provided API key ${KEY} is invalid.","html_attributions":[],"results":[],"status":"REQUEST_DENIED"}`;
  it.each([
    ['gzip', gzipSync(leak)],
    ['deflate', deflateSync(leak)],
    ['br', brotliCompressSync(leak)],
  ])('gives 502 for the key inside a %s body', async (coding, bytes) => {
    // Not to be found in the bytes as they come: only the decoded body shows it.
    expect(bytes.includes(KEY)).toBe(false);
    const { get } = await forwarding(await compressed(coding, bytes));
    // Whatever the client takes: the scan reads the reply before it is packed for the client.
    const reply = await get(`${NEARBY}?key=`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect([reply.status, reply.headers['content-encoding']]).toEqual([502, undefined]);
  });

  it.each<[string, () => Promise<FakeService>]>([
    ['the Content-Encoding header', () => compressed(KEY, Buffer.from('{"status":"OK"}'))],
    [
      'a JSON escape',
      () => compressed('identity', Buffer.from(leak.replace('AI', '\\u0041\\u0049'))),
    ],
    [
      'a percent-encoded URL',
      () =>
        compressed(
          'identity',
          Buffer.from(`{"next":"https://x/?key=${encodeURIComponent(KEY).replace('A', '%41')}"}`),
        ),
    ],
    [
      'the content type, percent-encoded',
      () =>
        fake((_req, res) => {
          res.writeHead(200, { 'Content-Type': `application/json; x=${KEY.replace('z', '%7A')}` });
          res.end('{"status":"OK"}');
        }),
    ],
    [
      'the reason phrase, percent-encoded',
      () => fake((_req, res) => raw(res, `HTTP/1.1 400 Bad key=${KEY.replace('S', '%53')}`)),
    ],
  ])('gives 502 for the key in %s', async (_name, service) => {
    const { get } = await forwarding(await service());
    expect((await get(`${NEARBY}?key=`)).status).toBe(502);
  });

  it('hands on no other header of the service, whatever it holds', async () => {
    const service = await fake((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'X-Echo': KEY,
        'Set-Cookie': `k=${KEY}`,
      });
      res.end('{"status":"OK"}');
    });
    const { get } = await forwarding(service);
    const reply = await get(`${NEARBY}?key=`);
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.headers).filter((name) => /echo|cookie/.test(name))).toEqual([]);
  });

  it.each<[string, string, Buffer]>([
    ['an unknown coding', 'compress', Buffer.from(OK_REPLY)],
    ['stacked codings', 'gzip, gzip', gzipSync(gzipSync(OK_REPLY))],
    ['a corrupt body', 'gzip', Buffer.from('not gzip at all')],
    // 4 MiB of zeros in about 4 KB: decoded bytes count against the limit, not compressed ones.
    ['a decompression bomb', 'gzip', gzipSync(Buffer.alloc(4 * 1024 * 1024))],
    ['a brotli bomb', 'br', brotliCompressSync(Buffer.alloc(4 * 1024 * 1024))],
  ])('gives 502 for %s, and serves on', async (_name, coding, bytes) => {
    let calls = 0;
    const service = await fake((_req, res) => {
      res.writeHead(200, calls++ === 0 ? { 'Content-Encoding': coding } : {});
      res.end(calls === 1 ? bytes : OK_REPLY);
    });
    const { get } = await forwarding(service, { maxReplyBytes: 64 * 1024 });
    const failed = await get(`${NEARBY}?key=`);
    expect([failed.status, failed.headers['content-type']]).toEqual([
      502,
      'text/plain; charset=utf-8',
    ]);
    expect((await get(`${NEARBY}?key=`)).body.toString()).toBe(OK_REPLY);
  });
});

describe('a maps service with an odd status line', () => {
  it.each([
    'HTTP/1.1 999 Odd',
    'HTTP/1.1 099 Low',
    'HTTP/1.1 000 None',
    'HTTP/1.1 101 Switching Protocols',
  ])('%s: the gateway answers 502 itself', async (statusLine) => {
    const { get } = await forwarding(await fake((_req, res) => raw(res, statusLine)));
    const reply = await get(`${NEARBY}?key=`);
    expect(reply.status).toBe(502);
    expect(reply.headers[SERVER_REPLY_HEADER.toLowerCase()]).toBe('1');
  });

  // Node will not write such a reason back: handed on as it came, it failed the reply and then the
  // gateway's own refusal, a rejection nothing caught, which ends the server.
  it.each([
    ['a control character', 'HTTP/1.1 503 Busy\x01Now', 503, 'Service Unavailable'],
    ['a DEL', 'HTTP/1.1 200 O\x7fK', 200, 'OK'],
    ['an unknown status and a control character', 'HTTP/1.1 299 Odd\x1b[2J', 299, ''],
    ['Latin-1 and a tab, which may stay', 'HTTP/1.1 200 Tr\xe8s\tbien', 200, 'Tr\xe8s\tbien'],
  ])(
    'a reason with %s: the reply is handed on, the reason made safe',
    async (_name, statusLine, status, reason) => {
      const { get } = await forwarding(await fake((_req, res) => raw(res, statusLine)));
      const reply = await get(`${NEARBY}?key=`);
      expect([reply.status, reply.reason, reply.body.toString()]).toEqual([
        status,
        reason,
        '{"status":"OK"}',
      ]);
    },
  );
});

describe('the replies the gateway makes itself', () => {
  const marked = (reply: Reply) => reply.headers[SERVER_REPLY_HEADER.toLowerCase()] !== undefined;

  it('carry its mark, every one of them; what the service or the emulator says carries none', async () => {
    const service = await fake((req, res) => {
      // A service's own refusal by HTTP status is handed on as it is, and unmarked.
      const unavailable = req.url?.includes('keyword=busy') === true;
      if (req.url?.includes('keyword=hang') === true) return;
      if (req.url?.includes('keyword=drop') === true) return void res.destroy();
      res.writeHead(unavailable ? 503 : 200, {
        'Content-Type': unavailable ? 'text/html' : 'application/json; charset=UTF-8',
      });
      res.end(unavailable ? '<html>busy</html>' : '{"status":"OK","results":[]}');
    });
    const { get } = await forwarding(service, {
      upstreamTimeoutMs: 1000,
      maxQueryLength: 100,
      rateLimit: { anonymous: { burst: 4, perSecond: 0.001 } },
    });
    const unreachable = await start({ mapsKey: KEY, upstream: UNREACHABLE_URL });
    const emulated = await start({
      emulator: {
        handle: () => {
          throw new Error('unused');
        },
        request: (target) =>
          target.includes('explode')
            ? Promise.reject(new Error('emulator bug'))
            : Promise.resolve({
                status: 404,
                reason: 'Not Found',
                contentType: 'text/html',
                body: Buffer.from('<html>404</html>'),
              }),
        controls: NO_CONTROLS,
      },
    });

    const cases: [string, () => Promise<Reply>, number, boolean][] = [
      ['an answer', () => get(`${NEARBY}?key=`), 200, false],
      ["the service's own 503", () => get(`${NEARBY}?key=&keyword=busy`), 503, false],
      ["the emulator's own 404", () => emulated.get(`${NEARBY}?key=`), 404, false],
      ['no reply in time', () => get(`${NEARBY}?key=&keyword=hang`), 504, true],
      ['a dropped connection', () => get(`${NEARBY}?key=&keyword=drop`), 502, true],
      ['a service out of reach', () => unreachable.get(`${NEARBY}?key=`), 502, true],
      ['a failing emulator', () => emulated.get(`${NEARBY}?key=&keyword=explode`), 500, true],
      ['another path', () => get('/maps/api/elevation/json?key='), 404, true],
      ['another method', () => get(`${NEARBY}?key=`, { method: 'POST' }), 405, true],
      ['a query too long', () => get(`${NEARBY}?key=&keyword=${'a'.repeat(200)}`), 414, true],
      [
        'another site',
        () => get(`${NEARBY}?key=`, { headers: { 'sec-fetch-site': 'cross-site' } }),
        403,
        true,
      ],
    ];
    for (const [name, reply, status, mark] of cases) {
      const got = await reply().catch((error: unknown) => {
        throw new Error(`${name}: ${String(error)}`);
      });
      expect([name, got.status, marked(got)]).toEqual([name, status, mark]);
    }
    // The four requests admitted above spent the burst: the limiter's refusal is marked too.
    const limited = await get(`${NEARBY}?key=`);
    expect([limited.status, marked(limited)]).toEqual([429, true]);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe('one client among others', () => {
  it('keeps a client to 8 requests in progress at a slow service; others are still served', async () => {
    const held: ServerResponse[] = [];
    const service = await fake((req, res) => {
      if (req.url?.includes('keyword=slow') === true) held.push(res);
      else res.end('{"status":"OK","results":[]}');
    });
    const { get } = await forwarding(service);
    const early: Reply[] = [];
    const slow = Array.from({ length: 12 }, (_, i) =>
      get(`${NEARBY}?key=&keyword=slow&n=${i}`).then((reply) => {
        early.push(reply);
        return reply;
      }),
    );
    await vi.waitFor(() => expect(early).toHaveLength(4));
    expect(early.map((reply) => [reply.status, reply.headers['retry-after']])).toEqual(
      Array(4).fill([429, '1']),
    );
    expect(held).toHaveLength(8);

    const other = await get(`${NEARBY}?key=&keyword=ATM`, { localAddress: OTHER_CLIENT });
    expect(other.status).toBe(200);
    for (const res of held) res.end('{"status":"OK","results":[]}');
    const statuses = (await Promise.all(slow)).map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(8);
    // Each finished request gave its place back.
    expect((await get(`${NEARBY}?key=&keyword=ATM`)).status).toBe(200);
  });

  it('gives a client its place back when it goes away before the reply', async () => {
    const held: ServerResponse[] = [];
    const service = await fake((_req, res) => held.push(res));
    const { server } = await forwarding(service, { maxInFlightPerClient: 1 });
    const abandoned = http.get(`${server.url.replace(/\/$/, '')}${NEARBY}?key=&n=1`);
    abandoned.on('error', () => {});
    await vi.waitFor(() => expect(held).toHaveLength(1));
    abandoned.destroy();
    const next = send(server.url, `${NEARBY}?key=&n=2`);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held[1]?.end('{"status":"OK","results":[]}');
    expect((await next).status).toBe(200);
  });

  it('charges a route one token per leg, so that a burst holds only a few heavy ones', async () => {
    const service = await okService();
    const { get } = await forwarding(service);
    const stops = Array.from({ length: 25 }, (_, i) => (i % 2 === 0 ? 'Malang' : 'Merak'));
    const heavy = `/maps/api/directions/json?origin=Merak&destination=Malang&waypoints=${stops.join('%7C')}&key=`;
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await get(heavy)).status);
    // 26 tokens each from a burst of 120.
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    const probe = await get('/maps/api/place/details/json?key=&place_id=x', {
      localAddress: OTHER_CLIENT,
    });
    expect(probe.status).toBe(200);
    // What is left of the burst still takes cheap requests.
    expect((await get('/maps/api/place/details/json?key=&place_id=x')).status).toBe(200);
  });
});

describe.each([
  ['the offline emulator', {}],
  ['the new mode offline', { mapsApi: 'new' as const }],
])('%s', (_mode, options) => {
  it('packs a Nearby Search page as the client accepts, to a fraction of its size', async () => {
    const { get } = await start(options);
    const search = `${NEARBY}?key=&location=-6.2,106.8&radius=100000&keyword=Rest%20Area`;
    const plain = await get(search);
    const packed = await get(search, { headers: { 'Accept-Encoding': 'gzip, deflate, br, zstd' } });
    expect([plain.headers['content-encoding'], plain.headers.vary]).toEqual([
      undefined,
      'Accept-Encoding',
    ]);
    expect([packed.headers['content-encoding'], packed.headers.vary]).toEqual([
      'br',
      'Accept-Encoding',
    ]);
    expect(brotliDecompressSync(packed.body)).toEqual(plain.body);
    expect(packed.body.length).toBeLessThan(plain.body.length / 3);
  });
});

describe('the offline emulator', () => {
  function fakeEmulator(): Emulator & { seen: string[] } {
    const seen: string[] = [];
    return {
      seen,
      // Only the test controls come through handle(); maps requests are answered by request().
      handle(req, res) {
        seen.push(req.url ?? '');
        res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
        res.end('{}');
      },
      request(target) {
        seen.push(target);
        if (target.includes('explode')) return Promise.reject(new Error('emulator bug'));
        const body = Buffer.from('{"status":"OK"}');
        return Promise.resolve({
          status: 200,
          reason: 'OK',
          contentType: 'application/json',
          body,
        });
      },
      controls: NO_CONTROLS,
    };
  }

  it('answers the five paths with the request as the app sent it', async () => {
    const emulator = fakeEmulator();
    const { get } = await start({ emulator });
    const targets = [
      `${NEARBY}?key=&location=-6.2,106.8&radius=50000.0&type=rest_area&keyword=ATM`,
      '/maps/api/place/details/json?key=&place_id=x',
      '/maps/api/place/autocomplete/json?input=Sema&key=',
      '/maps/api/geocode/json?latlng=-6.9,107.6&key=',
      '/maps/api/directions/json?origin=A&destination=B&key=',
    ];
    for (const target of targets) expect((await get(target)).status).toBe(200);
    expect((await get('/maps/api/elevation/json?key=')).status).toBe(404);
    expect((await get(`${NEARBY}?key=`, { method: 'POST' })).status).toBe(405);
    expect(emulator.seen).toEqual(targets);
  });

  it.each([
    [true, 200],
    [false, 404],
  ])('passes /__emulator/ controls on only when asked (controls %s)', async (controls, status) => {
    const emulator = fakeEmulator();
    const { get } = await start({ emulator, emulatorControls: controls });
    expect((await get('/__emulator/log')).status).toBe(status);
    expect(emulator.seen).toEqual(controls ? ['/__emulator/log'] : []);
  });

  it('is held to the same per-client limit', async () => {
    const emulator = fakeEmulator();
    const { get } = await start({
      emulator,
      rateLimit: { anonymous: { burst: 2, perSecond: 0.001 } },
    });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get(`${NEARBY}?key=&n=${i}`)).status);
    expect(statuses).toEqual([200, 200, 429]);
    expect(emulator.seen).toHaveLength(2);
  });

  it('answers 500 when the emulator throws, and serves on', async () => {
    const { get } = await start({ emulator: fakeEmulator() });
    expect((await get(`${NEARBY}?key=&keyword=explode`)).status).toBe(500);
    expect((await get(`${NEARBY}?key=&keyword=ATM`)).status).toBe(200);
  });
});

describe('starting and stopping', () => {
  it.each([
    [
      { upstream: 'ftp://maps.example.com' },
      /LINTARA_MAPS_UPSTREAM "ftp:\/\/maps.example.com" is not an http\(s\) address/,
    ],
    [{ upstream: 'not an address' }, /is not an address/],
  ])('refuses a wrong upstream with one clear message', async (options, message) => {
    await expect(start({ mapsKey: KEY, ...options })).rejects.toThrow(message);
  });

  it('refuses a port that is in use', async () => {
    const { server } = await start({ emulator: {} as Emulator });
    const port = Number(new URL(server.url).port);
    await expect(start({ emulator: {} as Emulator, port })).rejects.toThrow(
      `Port ${port} on 127.0.0.1 is already in use`,
    );
  });

  it('refuses to serve a build that holds the key', async () => {
    const leaky = await makeDist({ 'assets/config-1.js': `export const key = "${KEY}";` });
    await expect(start({ mapsKey: KEY, distDir: leaky.dir })).rejects.toThrow(
      /config-1\.js contains the maps API key/,
    );
    await leaky.remove();
  });

  it('lets a request in progress finish on close, and takes no new ones', async () => {
    let release = () => {};
    let arrived = () => {};
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const service = await fake((_req, res) => {
      release = () => res.end('{"status":"OK"}');
      arrived();
    });
    const { server, get } = await forwarding(service);
    const inProgress = get(`${NEARBY}?key=&keyword=ATM`);
    await arrival;
    const closed = server.close();
    await expect(send(server.url, '/')).rejects.toThrow(/ECONNREFUSED/);
    release();
    expect((await inProgress).status).toBe(200);
    await closed;
  });
});
