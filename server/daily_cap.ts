/**
 * A cap on the calls made to the maps service in one quota day, which turns at midnight Pacific
 * time as the service's own daily quotas do. Each call is taken from the day's count before it is
 * made, so that the cap is never overshot, even by requests at once; with Redis, all instances
 * take from one count.
 */
import { RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import type { LegacyEndpoint } from '../protocol/maps_endpoints';
import type { RedisLink } from './redis';

/** One cap on all calls, or a cap per endpoint of the app (endpoints left out are not capped). */
export type DailyCalls = number | Readonly<Partial<Record<LegacyEndpoint, number>>>;

const QUOTA_ZONE = 'America/Los_Angeles';
const DAY_PARTS = new Intl.DateTimeFormat('en-CA', {
  timeZone: QUOTA_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function pacificParts(at: number): Record<string, number> {
  return Object.fromEntries(
    DAY_PARTS.formatToParts(at)
      .filter((part) => part.type !== 'literal')
      .map((part) => [part.type, Number(part.value)]),
  );
}

/** The quota day of an instant, as YYYY-MM-DD of its Pacific date. */
export function quotaDay(at: number): string {
  const { year = 0, month = 0, day = 0 } = pacificParts(at);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The instant the quota day after `at`'s begins (midnight Pacific, summer time or not). */
export function nextQuotaDay(at: number): number {
  const { year = 0, month = 1, day = 1 } = pacificParts(at);
  const midnightUtc = Date.UTC(year, month - 1, day + 1);
  // Pacific midnight is 7 or 8 hours after UTC midnight; the offset is read at the guess itself.
  let guess = midnightUtc + 8 * 3_600_000;
  for (let i = 0; i < 2; i += 1) {
    const p = pacificParts(guess);
    const shown = Date.UTC(p['year'] ?? 0, (p['month'] ?? 1) - 1, p['day'], p['hour'], p['minute']);
    guess += midnightUtc - shown;
  }
  return guess;
}

type Scope = LegacyEndpoint | 'all';

/** A key outlives its day by a day at most (a day lasts 23 to 25 hours). */
const KEY_SECONDS = 48 * 3600;

interface ScopeCount {
  readonly cap: number;
  /** The day's count as far as this instance knows: Redis's last answer plus its own calls. */
  known: Map<string, number>;
  /** Calls taken locally while Redis could not be asked, to be added to its count. */
  unsynced: Map<string, number>;
  readonly shared: RateLimiterRedis | undefined;
}

export interface DailyCapOptions {
  readonly caps: DailyCalls;
  /** Shares the count with the other instances. */
  readonly redis?: RedisLink;
  readonly now?: () => number;
}

export interface CapCount {
  readonly scope: Scope;
  readonly cap: number;
  readonly calls: number;
}

export class DailyCap {
  readonly #scopes = new Map<Scope, ScopeCount>();
  readonly #redis: RedisLink | undefined;
  readonly #now: () => number;

  constructor(options: DailyCapOptions) {
    this.#redis = options.redis;
    this.#now = options.now ?? Date.now;
    const caps: [Scope, number][] =
      typeof options.caps === 'number'
        ? [['all', options.caps]]
        : (Object.entries(options.caps) as [LegacyEndpoint, number][]);
    for (const [scope, cap] of caps) {
      if (!Number.isInteger(cap) || cap < 1) {
        throw new Error(`A daily cap must be a whole number of at least 1, not ${cap}`);
      }
      const shared =
        this.#redis &&
        new RateLimiterRedis({
          storeClient: this.#redis.client,
          keyPrefix: `lintara:daily-calls:${scope}`,
          points: cap,
          duration: KEY_SECONDS,
          rejectIfRedisNotReady: true,
        });
      this.#scopes.set(scope, { cap, known: new Map(), unsynced: new Map(), shared });
    }
  }

  #scopeOf(endpoint: LegacyEndpoint): [Scope, ScopeCount] | undefined {
    for (const scope of ['all', endpoint] as const) {
      const count = this.#scopes.get(scope);
      if (count !== undefined) return [scope, count];
    }
    return undefined;
  }

  #today(count: ScopeCount): string {
    const day = quotaDay(this.#now());
    // Only today's count matters; yesterday's unsynced calls no longer change anything.
    for (const map of [count.known, count.unsynced]) {
      for (const key of map.keys()) if (key !== day) map.delete(key);
    }
    return day;
  }

  /** Whether today's cap on the endpoint is used up as far as this instance knows (no Redis). */
  isReached(endpoint: LegacyEndpoint): boolean {
    const found = this.#scopeOf(endpoint);
    if (found === undefined) return false;
    const [, count] = found;
    return (count.known.get(this.#today(count)) ?? 0) >= count.cap;
  }

  /** Takes one call of the endpoint from today's count: false, taking none, when it is used up. */
  async take(endpoint: LegacyEndpoint): Promise<boolean> {
    const found = this.#scopeOf(endpoint);
    if (found === undefined) return true;
    const [, count] = found;
    const day = this.#today(count);
    const known = count.known.get(day) ?? 0;
    if (known >= count.cap) return false;
    if (count.shared !== undefined && this.#redis?.usable() === true) {
      try {
        const pending = count.unsynced.get(day) ?? 0;
        if (pending > 0) {
          await count.shared.penalty(day, pending);
          count.unsynced.delete(day);
        }
        const result = await count.shared.consume(day, 1);
        this.#redis.answered();
        count.known.set(day, Math.max(count.known.get(day) ?? 0, result.consumedPoints));
        return true;
      } catch (error) {
        if (error instanceof RateLimiterRes) {
          this.#redis.answered();
          count.known.set(day, count.cap);
          return false;
        }
        this.#redis.failed(error);
      }
    }
    // Counted here alone: with Redis, until it is back and hears of these calls.
    count.known.set(day, known + 1);
    if (count.shared !== undefined) count.unsynced.set(day, (count.unsynced.get(day) ?? 0) + 1);
    return true;
  }

  /** The `error_message` of a request refused for the cap. */
  refusal(endpoint: LegacyEndpoint): string {
    const [scope, { cap }] = this.#scopeOf(endpoint) ?? ['all', { cap: 0 }];
    const which = scope === 'all' ? 'calls' : `${scope} calls`;
    const reset = new Date(nextQuotaDay(this.#now())).toISOString().replace('.000Z', 'Z');
    return `This server's daily limit of ${cap} ${which} to the maps service is used up; it is lifted at midnight Pacific time (${reset}).`;
  }

  /** Today's counts, for the metrics. */
  counts(): CapCount[] {
    return [...this.#scopes].map(([scope, count]) => ({
      scope,
      cap: count.cap,
      calls: Math.min(count.cap, count.known.get(this.#today(count)) ?? 0),
    }));
  }
}
