/**
 * The replies the server makes itself, wherever they come from (its host guard, a request that
 * failed unexpectedly, the connection bound, the probes, the metrics, the app's files), all carry
 * the server-reply mark; the answers of the maps service's stand-in never do.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createEmulator } from '../emulator/index';
import { SERVER_REPLY_HEADER } from '../protocol/server_reply';
import { startLintaraServer, type LintaraServer } from './app';
import { holdingEmulator, makeDist, send, type Reply } from './test_fixtures';

/** A request with this header finds the routes broken, as an unforeseen bug would leave them. */
const BREAK = 'x-test-break-routes';

vi.mock('./router', async (importOriginal) => {
  const router = await importOriginal<typeof import('./router')>();
  return {
    ...router,
    publicRouter(options: Parameters<typeof router.publicRouter>[0]) {
      const route = router.publicRouter(options);
      return (req: IncomingMessage, res: ServerResponse) => {
        if (req.headers[BREAK] !== undefined) throw new Error('a bug in the routes');
        return route(req, res);
      };
    },
  };
});

const NEARBY = '/maps/api/place/nearbysearch/json?location=-6.2,106.8&radius=5000&key=';
const TOKEN = 'metrics-token';
let dist: Awaited<ReturnType<typeof makeDist>>;
let server: LintaraServer;
let withMetricsPort: LintaraServer;

const marked = (reply: Reply) => reply.headers[SERVER_REPLY_HEADER.toLowerCase()] === '1';

beforeAll(async () => {
  dist = await makeDist();
  const common = { port: 0, distDir: dist.dir, rateLimit: false, log: () => {} } as const;
  server = await startLintaraServer({ ...common, emulator: createEmulator(), metricsToken: TOKEN });
  withMetricsPort = await startLintaraServer({ ...common, metricsPort: 0 });
});
afterAll(async () => {
  await Promise.all([server.close(), withMetricsPort.close()]);
  await dist.remove();
});

describe("the server's own replies", () => {
  const foreign = { host: 'rebound.example.com' };
  const broken = { [BREAK]: '1' };
  const bearer = { authorization: `Bearer ${TOKEN}` };
  it.each([
    { name: 'a maps request for another host', target: NEARBY, headers: foreign, status: 403 },
    { name: 'a maps request that fails', target: NEARBY, headers: broken, status: 500 },
    { name: 'a maps path the service lacks', target: '/maps/api/elevation/json', status: 404 },
    { name: 'a page for another host', target: '/', headers: foreign, status: 403 },
    { name: 'a page that fails', target: '/', headers: broken, status: 500 },
    { name: 'a file the app lacks', target: '/missing.js', status: 404 },
    { name: 'a file sent another method', target: '/', method: 'POST', status: 405 },
    { name: 'the liveness probe', target: '/healthz', status: 200 },
    { name: 'the readiness probe', target: '/readyz', status: 200 },
    { name: 'a probe sent another method', target: '/healthz', method: 'POST', status: 405 },
    { name: 'the metrics', target: '/metrics', headers: bearer, status: 200 },
    { name: 'the metrics without their token', target: '/metrics', status: 401 },
  ])('$name: HTTP $status, marked', async (cell) => {
    const reply = await send(server.url, cell.target, {
      headers: cell.headers ?? {},
      method: cell.method ?? 'GET',
    });
    expect([reply.status, marked(reply)]).toEqual([cell.status, true]);
  });

  it("the emulator's answer is the service's, unmarked", async () => {
    const reply = await send(server.url, NEARBY);
    expect([reply.status, marked(reply)]).toEqual([200, false]);
  });

  it('the metrics on a port of their own, and anything else asked there: marked', async () => {
    const metricsUrl = withMetricsPort.metricsUrl as string;
    const replies = await Promise.all([
      send(metricsUrl, '/metrics'),
      send(metricsUrl, '/'),
      send(metricsUrl, '/metrics', { headers: { host: 'rebound.example.com' } }),
    ]);
    expect(replies.map((reply) => [reply.status, marked(reply)])).toEqual([
      [200, true],
      [404, true],
      [403, true],
    ]);
  });

  it('the over-capacity 503 on a maps path, so that the app takes it for no answer', async () => {
    const { emulator: holding, held, release } = holdingEmulator();
    const busy = await startLintaraServer({
      port: 0,
      distDir: dist.dir,
      emulator: holding,
      maxConnections: 1,
      log: () => {},
    });
    const { port } = new URL(busy.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.on('error', () => {});
    try {
      socket.write(`GET /maps/api/geocode/json?latlng=1,1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      await vi.waitFor(() => expect(held()).toBe(1));
      const refused = await send(busy.url, NEARBY);
      expect([refused.status, marked(refused)]).toEqual([503, true]);
    } finally {
      release();
      socket.destroy();
      await busy.close();
    }
  });
});
