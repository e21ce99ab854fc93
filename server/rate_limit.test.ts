import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limit';

/** A limiter on a clock that the test moves by hand. */
function limiter(options: { burst: number; perSecond: number; maxClients?: number }) {
  const clock = { now: 0 };
  return { clock, limiter: new RateLimiter(options, () => clock.now) };
}

describe('RateLimiter', () => {
  it('allows a burst, then refills at the given rate', () => {
    const { clock, limiter: l } = limiter({ burst: 3, perSecond: 2 });
    expect([1, 2, 3, 4].map(() => l.take('a'))).toEqual([0, 0, 0, 1]);
    clock.now += 500; // one token back
    expect([l.take('a'), l.take('a')]).toEqual([0, 1]);
    clock.now += 60_000; // never more than the burst
    expect([1, 2, 3, 4].map(() => l.take('a'))).toEqual([0, 0, 0, 1]);
  });

  it('says how many whole seconds until the next token', () => {
    const { limiter: l } = limiter({ burst: 1, perSecond: 0.1 });
    l.take('a');
    expect(l.take('a')).toBe(10);
  });

  it('keeps each client to its own bucket', () => {
    const { limiter: l } = limiter({ burst: 1, perSecond: 1 });
    expect([l.take('a'), l.take('a'), l.take('b')]).toEqual([0, 1, 0]);
  });

  it('forgets the least recently seen clients beyond its bound', () => {
    const { limiter: l } = limiter({ burst: 1, perSecond: 0.001, maxClients: 2 });
    l.take('a');
    l.take('b');
    l.take('b');
    l.take('c'); // pushes out "a", the least recently seen
    expect(l.take('b')).toBeGreaterThan(0);
    expect(l.take('a')).toBe(0);
  });

  it.each([
    [{ burst: 0, perSecond: 1 }],
    [{ burst: 1, perSecond: 0 }],
    [{ burst: Number.NaN, perSecond: 1 }],
  ])('refuses a limit that would refuse everything: %j', (options) => {
    expect(() => new RateLimiter(options)).toThrow('rate limit');
  });
});
