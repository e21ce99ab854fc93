/**
 * The replies the server makes itself outside the gateway: the host guard's refusal and the answer
 * to a request that failed unexpectedly.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createEmulator } from '../emulator/index';
import { SERVER_REPLY_HEADER } from '../protocol/server_reply';
import { startLintaraServer, type LintaraServer } from './app';
import { makeDist, send } from './test_fixtures';

/** A request with this header finds the gateway broken, as an unforeseen bug would leave it. */
const BREAK = 'x-test-break-gateway';

vi.mock('./gateway', async (importOriginal) => {
  const gateway = await importOriginal<typeof import('./gateway')>();
  return {
    ...gateway,
    createMapsGateway: async (options: Parameters<typeof gateway.createMapsGateway>[0]) => {
      const real = await gateway.createMapsGateway(options);
      return {
        ...real,
        handle(req: IncomingMessage, res: Parameters<typeof real.handle>[1]) {
          if (req.headers[BREAK] !== undefined) throw new Error('a bug in the gateway');
          return real.handle(req, res);
        },
      };
    },
  };
});

const NEARBY = '/maps/api/place/nearbysearch/json?location=-6.2,106.8&radius=5000&key=';
let dist: Awaited<ReturnType<typeof makeDist>>;
let server: LintaraServer;

beforeAll(async () => {
  dist = await makeDist();
  server = await startLintaraServer({
    port: 0,
    distDir: dist.dir,
    emulator: createEmulator(),
    rateLimit: false,
    log: () => {},
  });
});
afterAll(async () => {
  await server.close();
  await dist.remove();
});

describe("the server's own replies outside the gateway", () => {
  const foreign = { host: 'rebound.example.com' };
  const broken = { [BREAK]: '1' };
  it.each([
    { name: 'a maps request', target: NEARBY, headers: {}, status: 200, marked: false },
    {
      name: 'a maps request for another host',
      target: NEARBY,
      headers: foreign,
      status: 403,
      marked: true,
    },
    {
      name: 'a maps request that fails',
      target: NEARBY,
      headers: broken,
      status: 500,
      marked: true,
    },
    { name: 'a page for another host', target: '/', headers: foreign, status: 403, marked: false },
    { name: 'a page that fails', target: '/', headers: broken, status: 500, marked: false },
  ])('$name: HTTP $status, marked as no answer of the service: $marked', async (cell) => {
    const reply = await send(server.url, cell.target, { headers: cell.headers });
    expect([reply.status, reply.headers[SERVER_REPLY_HEADER.toLowerCase()]]).toEqual([
      cell.status,
      cell.marked ? '1' : undefined,
    ]);
  });
});
