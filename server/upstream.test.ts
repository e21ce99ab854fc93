/**
 * The connections to a maps service under slow replies: a few clients holding slow requests
 * leave room for everyone else, and a call that finds no connection free gives up soon.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { serverTestBed } from './test_fixtures';
import { UpstreamFailure, createUpstreamClient, poolSize } from './upstream';

const KEY = 'AIzaSyServerSideKey_0123456789-abcdefgh';
const DETAILS = '/maps/api/place/details/json?key=&place_id=';
const { start, fake } = serverTestBed({ key: KEY, minReplies: 40 });

/** A service that answers at once, except `slow` places, which it holds until released. */
async function slowService() {
  const held: ServerResponse[] = [];
  const service = await fake((req, res) => {
    if (req.url?.includes('place_id=slow') === true) {
      held.push(res);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
    res.end('{"html_attributions":[],"result":{},"status":"OK"}');
  });
  const release = () => {
    for (const res of held.splice(0)) {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
      res.end('{"html_attributions":[],"result":{},"status":"OK"}');
    }
  };
  return { service, held, release };
}

describe('the connections to the maps service', () => {
  it(
    'answers another client at once while five clients hold all the slow requests they may',
    { timeout: 20_000 },
    async () => {
      const { service, held, release } = await slowService();
      const { get } = await start({ mapsKey: KEY, upstream: service.url });
      const clients = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
      const slow = clients.flatMap((localAddress) =>
        Array.from({ length: 8 }, (_, i) => get(`${DETAILS}slow-${i}`, { localAddress })),
      );
      try {
        // As many as reach the service: all forty, unless the pool is smaller.
        await vi.waitFor(() => expect(held.length).toBeGreaterThanOrEqual(32), { timeout: 5_000 });
        const other = get(`${DETAILS}quick`, { localAddress: '127.0.0.7' });
        await vi.waitFor(
          () => expect(service.received.some((target) => target.endsWith('=quick'))).toBe(true),
          { timeout: 3_000 },
        );
        expect((await other).status).toBe(200);
        expect(held).toHaveLength(40);
      } finally {
        release();
      }
      expect((await Promise.all(slow)).map((reply) => reply.status)).toEqual(Array(40).fill(200));
    },
  );

  it('gives up a call that waits too long for a free connection, with a 503', async () => {
    const { service, held, release } = await slowService();
    const client = createUpstreamClient(new URL(service.url), {
      maxReplyBytes: 1024,
      connections: 2,
      connectionWaitMs: 100,
    });
    const call = (place: string) =>
      client.send({ method: 'GET', target: `${DETAILS}${place}` }, new AbortController().signal);
    try {
      const first = [call('slow-1'), call('slow-2')];
      await vi.waitFor(() => expect(held).toHaveLength(2));
      const started = performance.now();
      const waited = await call('quick').catch((error: unknown) => error);
      expect(waited).toBeInstanceOf(UpstreamFailure);
      expect(waited).toMatchObject({
        status: 503,
        message: 'Too many maps requests are waiting for the maps service; try again shortly',
      });
      expect(performance.now() - started).toBeLessThan(2_000);
      release();
      expect((await Promise.all(first)).map((reply) => reply.status)).toEqual([200, 200]);
      // Once connections are free again, calls go through.
      expect((await call('quick')).status).toBe(200);
      expect(service.received.filter((target) => target.endsWith('quick'))).toHaveLength(1);
    } finally {
      release();
      client.close();
    }
  });

  it.each([
    [1024, 64],
    [4096, 256],
    [1_048_576, 256],
    [100, 32],
  ])('with %i open files, pools %i connections per service', (files, connections) => {
    expect(poolSize(files)).toBe(connections);
  });
});
