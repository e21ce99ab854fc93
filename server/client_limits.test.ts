/*
 * Checks how the limits per app, per address, for anonymous requests and for new identities work
 * together. One set of cases runs twice: on a single instance counting in memory, and on two
 * instances that take turns on one Redis server, where the same figures come out only if the
 * counts are shared. A further test drives a fake clock to check refill and waiting times, in
 * memory only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientLimits, type ClientLimitOptions, type Sender } from './client_limits';
import { connectRedis, type RedisLink } from './redis';
import { findRedisServer, startRedisServer, type RedisServer } from './redis_fixture';

/**
 * One unit comes back in 1000 seconds, so nothing refills during a test and the admitted numbers
 * are exact.
 */
const SLOW = 0.001;
const LIMITS: ClientLimitOptions = {
  perApp: { burst: 5, perSecond: SLOW },
  perAddress: { burst: 12, perSecond: SLOW },
  anonymous: { burst: 3, perSecond: SLOW },
  newIdentities: { burst: 2, perSecond: SLOW },
};
const NAT = '203.0.113.7';

/**
 * Only the two methods the cases use, so that a plain object can stand in for the class, whose
 * private fields would rule that out.
 */
type Limits = Pick<ClientLimits, 'take' | 'mayIdentify'>;

/** How many of `count` requests of the sender went ahead. */
async function admitted(limits: Limits, sender: Sender, count: number): Promise<number> {
  let passed = 0;
  for (let i = 0; i < count; i += 1) if ((await limits.take(sender, 1)) === 0) passed += 1;
  return passed;
}

/**
 * `make` is called inside each test, so each starts with unused counts, and Redis is already
 * running by then.
 */
function cases(make: () => Limits) {
  it('limits an app as one phone, and the apps behind one address together', async () => {
    const limits = make();
    expect(await admitted(limits, { address: NAT, identity: 'a' }, 8)).toBe(5);
    // The refused requests of "a" took nothing from its neighbours.
    expect(await admitted(limits, { address: NAT, identity: 'b' }, 5)).toBe(5);
    // The address has spent 5 on "a" and 5 on "b" of its 12, so 2 are left although "c" may send
    // 5.
    expect(await admitted(limits, { address: NAT, identity: 'c' }, 5)).toBe(2);
    expect(await admitted(limits, { address: '198.51.100.1', identity: 'd' }, 5)).toBe(5);
  });

  it('keeps requests with no identity to their own strict limit per address', async () => {
    const limits = make();
    expect(await admitted(limits, { address: NAT }, 10)).toBe(3);
    expect(await admitted(limits, { address: NAT, identity: 'a' }, 5)).toBe(5);
    expect(await admitted(limits, { address: '198.51.100.1' }, 10)).toBe(3);
  });

  it('gives one address only so many new identities', async () => {
    const limits = make();
    const given = [];
    for (let i = 0; i < 4; i += 1) given.push(await limits.mayIdentify(NAT));
    expect(given).toEqual([true, true, false, false]);
    expect(await limits.mayIdentify('198.51.100.1')).toBe(true);
  });
}

describe('in memory', () => {
  cases(() => new ClientLimits({ limits: LIMITS }));

  it('refills each limit at its own rate, and says how long to wait', async () => {
    let clock = 0;
    const limits = new ClientLimits({
      limits: { ...LIMITS, perApp: { burst: 2, perSecond: 1 } },
      now: () => clock,
    });
    const app = { address: NAT, identity: 'a' };
    expect([
      await limits.take(app, 1),
      await limits.take(app, 1),
      await limits.take(app, 1),
    ]).toEqual([0, 0, 1]);
    // The refused third request took nothing: the bucket is still empty, and a cost of 2 at one
    // per second takes 2 seconds.
    expect(await limits.take(app, 2)).toBe(2);
    clock += 1000;
    expect(await limits.take(app, 1)).toBe(0);
  });
});

const binary = findRedisServer();
describe.skipIf(binary === undefined)('shared through Redis by two instances', () => {
  let redis: RedisServer;
  const links: RedisLink[] = [];
  beforeAll(async () => {
    redis = await startRedisServer(binary ?? '');
  });
  afterAll(async () => {
    await Promise.all(links.map((link) => link.close()));
    await redis.stop();
  });

  let round = 0;
  /** Two instances taking turns, each test on addresses and identities of its own. */
  cases(() => {
    round += 1;
    const prefix = `${round}.`;
    const pair = [0, 1].map(() => {
      let made: ClientLimits | undefined;
      const ready = connectRedis(redis.url, () => {}).then((link) => {
        links.push(link);
        made = new ClientLimits({ limits: LIMITS, redis: link });
        return made;
      });
      return ready;
    });
    let turn = 0;
    // Alternating shows the sharing: with separate counts, 8 requests of one app would split 4 and
    // 4, and all pass a burst of 5.
    const next = async () => (await pair[turn++ % 2]) as ClientLimits;
    // A missing identity stays missing; prefixing it would make a string, and the request would
    // count as an app's.
    const renamed = (sender: Sender): Sender => ({
      address: prefix + sender.address,
      ...(sender.identity === undefined ? {} : { identity: prefix + sender.identity }),
    });
    return {
      take: async (sender: Sender, cost: number) => (await next()).take(renamed(sender), cost),
      mayIdentify: async (address: string) => (await next()).mayIdentify(prefix + address),
    };
  });
});
