import { describe, expect, it } from 'vitest';
import { InFlightLimit, RateLimiter, requestCost } from './rate_limit';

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

  it("takes a costly request's tokens at once, and none when it is refused", () => {
    const { clock, limiter: l } = limiter({ burst: 10, perSecond: 2 });
    expect([l.take('a', 4), l.take('a', 4), l.take('a', 4)]).toEqual([0, 0, 1]);
    expect(l.take('a', 2)).toBe(0); // the refused one took nothing
    clock.now += 2000;
    expect(l.take('a', 5)).toBe(1);
    // A cost above the burst could never pass: it is charged the whole burst.
    clock.now += 5000;
    expect([l.take('a', 500), l.take('a')]).toEqual([0, 1]);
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

describe('requestCost', () => {
  const route = (waypoints?: string) =>
    requestCost(
      '/maps/api/directions/json',
      `origin=A&destination=B${waypoints === undefined ? '' : `&waypoints=${waypoints}`}&key=`,
    );

  it.each([
    ['a route without stops', route(), 1],
    ['an empty list of stops', route(''), 1],
    ['two stops', route('C%7CD'), 3],
    ['two stops, optimized', route('optimize:true|C|via:D'), 3],
    ['25 stops', route(Array(25).fill('C').join('|')), 26],
    ['more than the service takes', route(Array(99).fill('C').join('|')), 26],
  ])('%s: %i', (_name, cost, expected) => {
    expect(cost).toBe(expected);
  });

  it('counts stops in every waypoints parameter, and charges one for anything else', () => {
    expect(requestCost('/maps/api/directions/json', 'waypoints=C|D&waypoints=E')).toBe(4);
    expect(requestCost('/maps/api/geocode/json', 'waypoints=C|D')).toBe(1);
  });
});

describe('InFlightLimit', () => {
  it('counts each client up to its bound, and frees a place on release', () => {
    const limit = new InFlightLimit(2);
    expect([limit.tryAcquire('a'), limit.tryAcquire('a'), limit.tryAcquire('a')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(limit.tryAcquire('b')).toBe(true);
    limit.release('a');
    expect([limit.tryAcquire('a'), limit.tryAcquire('a')]).toEqual([true, false]);
  });

  it('refuses a bound that would refuse everything', () => {
    expect(() => new InFlightLimit(0)).toThrow('at least 1');
  });
});
