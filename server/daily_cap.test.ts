import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailyCap, nextQuotaDay, quotaDay } from './daily_cap';
import { connectRedis, type RedisLink } from './redis';
import { findRedisServer, startRedisServer, type RedisServer } from './redis_fixture';

const at = (iso: string) => Date.parse(iso);
const log = () => undefined;

describe('the quota day', () => {
  it.each([
    // Winter (PST, UTC-8), and the last second of the day before spring forward.
    ['2026-12-21T12:00:00Z', '2026-12-21', '2026-12-22T08:00:00Z'],
    ['2026-03-08T07:59:59Z', '2026-03-07', '2026-03-08T08:00:00Z'],
    // The day clocks spring forward has 23 hours: it ends at midnight PDT (UTC-7).
    ['2026-03-08T08:00:00Z', '2026-03-08', '2026-03-09T07:00:00Z'],
    ['2026-10-31T12:00:00Z', '2026-10-31', '2026-11-01T07:00:00Z'],
    // The day clocks fall back has 25 hours: it ends at midnight PST again.
    ['2026-11-01T07:00:00Z', '2026-11-01', '2026-11-02T08:00:00Z'],
    ['2026-11-01T09:30:00Z', '2026-11-01', '2026-11-02T08:00:00Z'],
    // Still the 31st of December in California while it is New Year in Jakarta.
    ['2027-01-01T05:00:00Z', '2026-12-31', '2027-01-01T08:00:00Z'],
  ])('%s is in %s, which ends at %s', (instant, day, next) => {
    expect(quotaDay(at(instant))).toBe(day);
    expect(new Date(nextQuotaDay(at(instant))).toISOString()).toBe(new Date(next).toISOString());
  });
});

describe('DailyCap in one instance', () => {
  it('takes calls up to the cap on all of them, then none, until the quota day turns', async () => {
    let now = at('2026-12-21T07:00:00Z');
    const cap = new DailyCap({ caps: 3, log, now: () => now });
    const taken = await Promise.all(
      Array.from({ length: 5 }, (_, i) => cap.take(i % 2 === 0 ? 'details' : 'geocode')),
    );
    expect(taken).toEqual([true, true, true, false, false]);
    expect(cap.isReached('directions')).toBe(true);
    expect(cap.refusal('nearbysearch')).toBe(
      "This server's daily limit of 3 calls to the maps service is used up; it is lifted at midnight Pacific time (2026-12-21T08:00:00Z).",
    );
    now = at('2026-12-21T08:00:00Z');
    expect(cap.isReached('directions')).toBe(false);
    expect(await cap.take('directions')).toBe(true);
    expect(cap.counts()).toEqual([{ scope: 'all', cap: 3, calls: 1, resets: 0 }]);
  });

  it('caps each endpoint named on its own and leaves the others alone', async () => {
    const cap = new DailyCap({ caps: { details: 1, directions: 2 }, log });
    expect([await cap.take('details'), await cap.take('details')]).toEqual([true, false]);
    expect(await cap.take('directions')).toBe(true);
    for (let i = 0; i < 10; i++) expect(await cap.take('nearbysearch')).toBe(true);
    expect(cap.isReached('details')).toBe(true);
    expect(cap.isReached('directions')).toBe(false);
    expect(cap.refusal('details')).toMatch(/^This server's daily limit of 1 details calls /);
    expect(cap.counts()).toEqual([
      { scope: 'details', cap: 1, calls: 1, resets: 0 },
      { scope: 'directions', cap: 2, calls: 1, resets: 0 },
    ]);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a cap of %s', (value) => {
    expect(() => new DailyCap({ caps: { geocode: value }, log })).toThrow(
      'A daily cap must be a whole number of at least 1',
    );
  });
});

const redisBinary = findRedisServer();

/**
 * Instances sharing a real redis-server, through its faults: a restart that loses the data, a
 * flush, an instance restarted meanwhile, a stall. Whatever Redis goes through, the calls taken
 * stay within the cap, and Redis ends up knowing every call made.
 */
describe.skipIf(redisBinary === undefined)(
  'DailyCap shared through Redis',
  { timeout: 30_000 },
  () => {
    let redis: RedisServer;
    let admin: Redis;
    const links: RedisLink[] = [];
    const logs: string[] = [];

    beforeAll(async () => {
      redis = await startRedisServer(redisBinary ?? '');
      admin = new Redis(redis.url, { lazyConnect: true, enableOfflineQueue: false });
      admin.on('error', () => undefined);
      await admin.connect();
    });
    afterAll(async () => {
      admin.disconnect();
      await redis.stop();
    });
    beforeEach(async () => {
      await admin.flushall();
      logs.length = 0;
    });
    afterEach(async () => {
      await Promise.all(links.splice(0).map((link) => link.close()));
    });

    async function instance(cap: number): Promise<{ cap: DailyCap; link: RedisLink }> {
      const link = await connectRedis(redis.url, (line) => logs.push(line));
      links.push(link);
      return {
        cap: new DailyCap({ caps: cap, redis: link, log: (line) => logs.push(line) }),
        link,
      };
    }

    /** Takes `calls` calls in turns from the instances, `atOnce` at a time; returns how many went. */
    async function spend(caps: readonly DailyCap[], calls: number, atOnce = 1): Promise<number> {
      let taken = 0;
      for (let i = 0; i < calls; i += atOnce) {
        const batch = Array.from({ length: Math.min(atOnce, calls - i) }, (_, j) =>
          (caps[(i + j) % caps.length] as DailyCap).take('details'),
        );
        taken += (await Promise.all(batch)).filter(Boolean).length;
      }
      return taken;
    }

    const shared = (link: RedisLink) =>
      vi.waitFor(
        async () => {
          await link.client.ping();
          expect(link.client.status).toBe('ready');
        },
        { timeout: 15_000, interval: 50 },
      );

    it.each([
      ['restarted empty', () => redis.stop().then(() => redis.start())],
      ['flushed', () => admin.flushdb().then(() => undefined)],
    ])('holds the cap when Redis is %s, raising it back once', async (_name, lose) => {
      const a = await instance(300);
      const b = await instance(300);
      expect(await spend([a.cap, b.cap], 200)).toBe(200);
      await lose();
      await Promise.all([shared(a.link), shared(b.link)]);
      const taken = await spend([a.cap, b.cap], 600);
      expect(taken).toBe(100);
      // The count says the calls actually made; each instance that finds the loss says so once.
      const counts = [a, b].map(({ cap }) => cap.counts()[0]);
      expect(counts.map((count) => count?.calls)).toEqual([300, 300]);
      const resets = counts.map((count) => count?.resets ?? 0);
      expect(Math.max(...resets)).toBe(1);
      expect(logs.filter((line) => line.includes('raised back'))).toHaveLength(
        resets.reduce((sum, found) => sum + found),
      );
    });

    it('holds the cap when an instance restarts while Redis is down and Redis comes back empty', async () => {
      const a = await instance(300);
      const b = await instance(300);
      expect(await spend([a.cap, b.cap], 200)).toBe(200);
      await redis.stop();
      const restarted = await instance(300);
      // Each counts its own calls meanwhile; the restarted one knows none of the earlier ones.
      expect(await spend([restarted.cap, b.cap], 20)).toBe(20);
      await redis.start();
      await Promise.all([shared(restarted.link), shared(b.link)]);
      expect(await spend([restarted.cap, b.cap], 600)).toBe(80);
    });

    it('adds the calls counted during a stall once, however many requests come at once after', async () => {
      const a = await instance(1000);
      const b = await instance(1000);
      expect(await spend([a.cap, b.cap], 100)).toBe(100);
      redis.pause();
      try {
        expect(await spend([a.cap, b.cap], 200, 10)).toBe(200);
      } finally {
        redis.resume();
      }
      // Past the one-a-second retry: the next requests ask Redis again, 50 at once.
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      expect(await spend([a.cap, b.cap], 50, 50)).toBe(50);
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      const rest = await spend([a.cap, b.cap], 800, 50);
      // Within 1% of the cap: nothing counted twice shuts it early, nothing lost lets more through.
      expect(350 + rest).toBeGreaterThanOrEqual(990);
      expect(350 + rest).toBeLessThanOrEqual(1000);
    });
  },
);
