import { describe, expect, it } from 'vitest';
import { DailyCap, nextQuotaDay, quotaDay } from './daily_cap';

const at = (iso: string) => Date.parse(iso);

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
    const cap = new DailyCap({ caps: 3, now: () => now });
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
    expect(cap.counts()).toEqual([{ scope: 'all', cap: 3, calls: 1 }]);
  });

  it('caps each endpoint named on its own and leaves the others alone', async () => {
    const cap = new DailyCap({ caps: { details: 1, directions: 2 } });
    expect([await cap.take('details'), await cap.take('details')]).toEqual([true, false]);
    expect(await cap.take('directions')).toBe(true);
    for (let i = 0; i < 10; i++) expect(await cap.take('nearbysearch')).toBe(true);
    expect(cap.isReached('details')).toBe(true);
    expect(cap.isReached('directions')).toBe(false);
    expect(cap.refusal('details')).toMatch(/^This server's daily limit of 1 details calls /);
    expect(cap.counts()).toEqual([
      { scope: 'details', cap: 1, calls: 1 },
      { scope: 'directions', cap: 2, calls: 1 },
    ]);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a cap of %s', (value) => {
    expect(() => new DailyCap({ caps: { geocode: value } })).toThrow(
      'A daily cap must be a whole number of at least 1',
    );
  });
});
