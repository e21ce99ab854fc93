/**
 * Two gateway instances sharing one real redis-server: one rate limit and one daily cap for
 * both, and both serving on under their own limits while Redis is gone. Skipped, saying so,
 * where redis-server is not installed (apt-get install redis-server).
 */
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LintaraServerOptions } from './app';
import { findRedisServer, startRedisServer, type RedisServer } from './redis_fixture';
import { OTHER_CLIENT, serverTestBed, type Reply, type ServerTestBed } from './test_fixtures';

const KEY = 'AIzaSyServerSideKey_0123456789-abcdefgh';
const DETAILS = '/maps/api/place/details/json?key=&place_id=';
const TOKEN = 'metrics-token-0123456789';
const bearer = { headers: { Authorization: `Bearer ${TOKEN}` } };
const binary = findRedisServer();
const reason = binary === undefined ? ' (skipped: redis-server is not installed)' : '';
if (binary === undefined) {
  console.warn(
    'redis-server is not installed: the tests of limits shared through Redis are skipped',
  );
}

type Instance = Awaited<ReturnType<ServerTestBed['start']>>;

const { logs, start, fake } = serverTestBed({
  key: KEY,
  minReplies: binary === undefined ? -1 : 20,
});

const statusOf = (reply: Reply) => {
  if (reply.status !== 200) return reply.status;
  return (JSON.parse(reply.body.toString('utf8')) as { status: string }).status;
};

describe.skipIf(binary === undefined)(`two instances sharing Redis${reason}`, () => {
  let redis: RedisServer;
  let admin: Redis;
  const rejections: unknown[] = [];
  const onRejection = (error: unknown) => rejections.push(error);

  beforeAll(async () => {
    redis = await startRedisServer(binary ?? '');
    admin = new Redis(redis.url, { lazyConnect: true });
    await admin.connect();
    process.on('unhandledRejection', onRejection);
  });
  afterAll(async () => {
    process.off('unhandledRejection', onRejection);
    admin.disconnect();
    await redis.stop();
  });
  beforeEach(async () => {
    await admin.flushall();
    logs.length = 0;
  });
  afterEach(() => expect(rejections).toEqual([]));

  const redisUp = async (instance: Instance) =>
    /^lintara_redis_up 1$/m.test((await instance.get('/metrics', bearer)).body.toString());

  /** Waits until each instance shares its limits through Redis again. */
  const sharedAgain = (...instances: Instance[]) =>
    vi.waitFor(
      async () => {
        for (const instance of instances) {
          expect(await redisUp(instance)).toBe(true);
        }
      },
      { timeout: 15_000, interval: 100 },
    );

  async function twoInstances(options: LintaraServerOptions) {
    const service = await fake((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
      res.end('{"html_attributions":[],"result":{},"status":"OK"}');
    });
    const shared = {
      mapsKey: KEY,
      upstream: service.url,
      redisUrl: redis.url,
      metricsToken: TOKEN,
      ...options,
    };
    const [a, b] = await Promise.all([start(shared), start(shared)]);
    return { a, b, service };
  }

  it('refuses a client over the limit on both, and no other client', async () => {
    const { a, b } = await twoInstances({
      rateLimit: { anonymous: { burst: 4, perSecond: 0.001 } },
    });
    const statuses = [];
    for (const instance of [a, b, a, b, a, b])
      statuses.push((await instance.get(`${DETAILS}x`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    expect((await a.get(`${DETAILS}x`, { localAddress: OTHER_CLIENT })).status).toBe(200);
    expect((await b.get(`${DETAILS}x`, { localAddress: OTHER_CLIENT })).status).toBe(200);
  });

  it("knows an app by the identity either gave it, and limits it and its address's crowd on both", async () => {
    const { a, b } = await twoInstances({
      rateLimit: {
        perApp: { burst: 3, perSecond: 0.001 },
        perAddress: { burst: 5, perSecond: 0.001 },
        newIdentities: { burst: 2, perSecond: 0.001 },
      },
    });
    const cookieOf = (reply: Reply) => reply.headers['set-cookie']?.[0]?.split(';', 1)[0] ?? '';
    // One identity each, from either instance's page: the secret they sign with is shared.
    const first = cookieOf(await a.get('/'));
    const second = cookieOf(await b.get('/'));
    expect(cookieOf(await a.get('/'))).toBe(''); // the address's two new identities are spent
    const statuses = [];
    for (const [instance, cookie] of [
      [a, first],
      [b, first],
      [a, first],
      [b, first],
      [a, second],
      [b, second],
      [a, second],
    ] as const) {
      statuses.push((await instance.get(`${DETAILS}x`, { headers: { Cookie: cookie } })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 200, 200, 429]);
  });

  it("uses up one day's cap across both, even with requests at once", async () => {
    const { a, b, service } = await twoInstances({ dailyCalls: 5 });
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 === 0 ? a : b).get(
          `${DETAILS}${i}`,
          i % 3 === 0 ? {} : { localAddress: OTHER_CLIENT },
        ),
      ),
    );
    const statuses = replies.map(statusOf);
    expect(statuses.filter((status) => status === 'OK')).toHaveLength(5);
    expect(statuses.filter((status) => status === 'OVER_QUERY_LIMIT')).toHaveLength(7);
    expect(service.received).toHaveLength(5);
    expect(statusOf(await a.get(`${DETAILS}late`))).toBe('OVER_QUERY_LIMIT');
  });

  it(
    'holds the cap through a Redis restart that loses the count, and its metrics say so',
    { timeout: 30_000 },
    async () => {
      const { a, b, service } = await twoInstances({
        dailyCalls: 300,
        rateLimit: false,
      });
      /** Sends `calls` requests, eight at a time, from both instances in turn. */
      const spend = async (calls: number) => {
        for (let i = 0; i < calls; i += 8) {
          await Promise.all(
            Array.from({ length: 8 }, (_, j) => (j % 2 === 0 ? a : b).get(`${DETAILS}${i + j}`)),
          );
        }
      };
      await spend(200);
      await redis.stop();
      await redis.start();
      await sharedAgain(a, b);
      await spend(600);
      expect(service.received).toHaveLength(300);
      expect(
        logs.filter((line) => line.includes('raised back to what this instance knew')),
      ).not.toEqual([]);
      const metrics = await Promise.all(
        [a, b].map(async (instance) => (await instance.get('/metrics', bearer)).body.toString()),
      );
      for (const text of metrics) {
        expect(text).toMatch(/^lintara_maps_daily_calls\{scope="all"\} 300$/m);
      }
      expect(metrics.join('\n')).toMatch(
        /^lintara_maps_daily_count_resets_total\{scope="all"\} 1$/m,
      );
    },
  );

  it('serves on under local limits while Redis is gone, says so once, and shares again after', async () => {
    const { a, b, service } = await twoInstances({
      rateLimit: { anonymous: { burst: 3, perSecond: 0.001 } },
      dailyCalls: 100,
    });
    expect((await a.get(`${DETAILS}1`)).status).toBe(200);
    expect((await b.get(`${DETAILS}2`)).status).toBe(200);
    await redis.stop();

    // Each instance has its own full bucket now, and nothing crashes.
    for (const instance of [a, b]) {
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await instance.get(`${DETAILS}${i}`)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Still ready, saying nothing of Redis to anyone who asks; the metrics tell.
      const ready = await instance.get('/readyz');
      expect([ready.status, JSON.parse(ready.body.toString())]).toEqual([200, { status: 'ready' }]);
      expect(await redisUp(instance)).toBe(false);
    }
    const outage = logs.filter((line) => line.includes('is unreachable'));
    expect(outage).toHaveLength(2);
    expect(outage[0]).toMatch(
      /^Redis at redis:\/\/127\.0\.0\.1:\d+ is unreachable \(.+\): limits are this instance's own until it is back$/,
    );

    await redis.start();
    await sharedAgain(a, b);
    expect(logs.filter((line) => line.includes('is back: limits are shared again'))).toHaveLength(
      2,
    );
    // The restarted Redis knows nothing of the client yet: one shared bucket again.
    const statuses = [];
    for (const instance of [a, b, a, b]) statuses.push((await instance.get(`${DETAILS}x`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The calls made meanwhile were added to the shared count when Redis came back.
    const today = await admin.keys('lintara:daily-calls-by-instance:all:*');
    expect(today).toHaveLength(1);
    const byInstance = await admin.hvals(today[0] ?? '');
    expect(byInstance.reduce((sum, calls) => sum + Number(calls), 0)).toBeGreaterThanOrEqual(3);
    expect(service.received.length).toBeGreaterThanOrEqual(9);
  });

  it('starts under local limits when Redis is not there yet, and shares once it is', async () => {
    await redis.stop();
    const { a } = await twoInstances({ rateLimit: { anonymous: { burst: 2, perSecond: 0.001 } } });
    expect(logs.filter((line) => line.includes('is unreachable'))).toHaveLength(2);
    expect((await a.get(`${DETAILS}x`)).status).toBe(200);
    await redis.start();
    await sharedAgain(a);
    expect(await admin.dbsize()).toBe(0);
    expect((await a.get(`${DETAILS}x`)).status).toBe(200);
    expect(await admin.dbsize()).toBe(1);
  });

  it('closes its connections to Redis on close()', async () => {
    const ours = async () =>
      String(await admin.call('CLIENT', 'LIST'))
        .split('\n')
        .filter((line) => line.includes(' name=lintara ')).length;
    await vi.waitFor(async () => expect(await ours()).toBe(0), { timeout: 5_000, interval: 50 });
    const { a, b } = await twoInstances({ dailyCalls: 10 });
    expect(await ours()).toBe(2);
    await Promise.all([a.server.close(), b.server.close()]);
    await vi.waitFor(async () => expect(await ours()).toBe(0), { timeout: 5_000, interval: 50 });
  });
});
