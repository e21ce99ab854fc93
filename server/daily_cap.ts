/**
 * A cap on the calls made to the maps service in one quota day, which turns at midnight Pacific
 * time as the service's own daily quotas do. Each call is taken from the day's count before it is
 * made, so that the cap is never overshot, even by requests at once; with Redis, all instances
 * take from one count, which holds through Redis's failures as far as any running instance saw it.
 */
import { randomBytes } from 'node:crypto';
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

/**
 * One call taken from the day's count in Redis, kept as a hash of each instance's calls. The
 * instance first merges in what it knows (each count the larger of Redis's and its own), so that
 * replaying a message changes nothing, a stalled one run late counts nothing twice, and a count
 * Redis lost (a restart without its data, a flush, an eviction, a failover to a lagging replica)
 * is put back by any instance that had seen it. Of those, what Redis had confirmed to this
 * instance and no longer holds is reported as lost.
 *
 * KEYS[1] the day's hash; ARGV: cap, seconds to keep, this instance's field, its count as Redis
 * last confirmed it, then pairs of field and count as this instance knows them.
 * Returns whether the call was taken, the calls found lost, and the hash after.
 */
const TAKE_CALL = `
local cap, self, confirmedSelf = tonumber(ARGV[1]), ARGV[3], tonumber(ARGV[4])
local lost = 0
for i = 5, #ARGV, 2 do
  local field, known = ARGV[i], tonumber(ARGV[i + 1])
  local stored = tonumber(redis.call('HGET', KEYS[1], field) or '0')
  local confirmed = known
  if field == self then confirmed = confirmedSelf end
  if stored < confirmed then lost = lost + confirmed - stored end
  if stored < known then redis.call('HSET', KEYS[1], field, known) end
end
local total = 0
for _, calls in ipairs(redis.call('HVALS', KEYS[1])) do total = total + tonumber(calls) end
local taken = 0
if total < cap then
  redis.call('HINCRBY', KEYS[1], self, 1)
  taken = 1
end
redis.call('EXPIRE', KEYS[1], ARGV[2])
return {taken, lost, redis.call('HGETALL', KEYS[1])}
`;

type TakeCall = (key: string, ...args: (string | number)[]) => Promise<[number, number, string[]]>;

interface ScopeCount {
  readonly scope: Scope;
  readonly cap: number;
  day: string;
  /** Today's calls of each instance as far as this one knows: Redis's last answer, its own since. */
  calls: Map<string, number>;
  /** This instance's own calls today as Redis last confirmed them. */
  confirmed: number;
  /** Times Redis was found holding less than it had confirmed, and was raised back. */
  resets: number;
}

export interface DailyCapOptions {
  readonly caps: DailyCalls;
  /** Shares the count with the other instances. */
  readonly redis?: RedisLink;
  /** Told when Redis is found to have lost part of the day's count. */
  readonly log: (line: string) => void;
  readonly now?: () => number;
}

export interface CapCount {
  readonly scope: Scope;
  readonly cap: number;
  /** The calls made today, as far as this instance knows. */
  readonly calls: number;
  /** Times Redis had lost part of the count and was raised back to what this instance knew. */
  readonly resets: number;
}

const total = (count: ScopeCount): number => {
  let sum = 0;
  for (const calls of count.calls.values()) sum += calls;
  return sum;
};

export class DailyCap {
  readonly #scopes = new Map<Scope, ScopeCount>();
  readonly #redis: RedisLink | undefined;
  readonly #takeCall: TakeCall | undefined;
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  /** This instance's field in the shared counts: a restarted instance counts afresh beside its old self. */
  readonly #self = randomBytes(9).toString('base64url');

  constructor(options: DailyCapOptions) {
    this.#redis = options.redis;
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
    const caps: [Scope, number][] =
      typeof options.caps === 'number'
        ? [['all', options.caps]]
        : (Object.entries(options.caps) as [LegacyEndpoint, number][]);
    for (const [scope, cap] of caps) {
      if (!Number.isInteger(cap) || cap < 1) {
        throw new Error(`A daily cap must be a whole number of at least 1, not ${cap}`);
      }
      this.#scopes.set(scope, { scope, cap, day: '', calls: new Map(), confirmed: 0, resets: 0 });
    }
    if (this.#redis !== undefined) {
      const client = this.#redis.client;
      // Sent by its digest, and whole again to a Redis that does not know it (after a restart).
      client.defineCommand('lintaraTakeCall', { numberOfKeys: 1, lua: TAKE_CALL });
      const command = (client as unknown as Record<'lintaraTakeCall', TakeCall>).lintaraTakeCall;
      this.#takeCall = command.bind(client);
    }
  }

  #scopeOf(endpoint: LegacyEndpoint): ScopeCount | undefined {
    return this.#scopes.get('all') ?? this.#scopes.get(endpoint);
  }

  /** The scope's count, started afresh when the quota day has turned. */
  #today(count: ScopeCount): ScopeCount {
    const day = quotaDay(this.#now());
    if (count.day !== day) {
      count.day = day;
      count.calls = new Map();
      count.confirmed = 0;
    }
    return count;
  }

  /** Whether today's cap on the endpoint is used up as far as this instance knows. */
  isReached(endpoint: LegacyEndpoint): boolean {
    const count = this.#scopeOf(endpoint);
    return count !== undefined && total(this.#today(count)) >= count.cap;
  }

  /** Takes one call of the endpoint from today's count: false, taking none, when it is used up. */
  async take(endpoint: LegacyEndpoint): Promise<boolean> {
    const found = this.#scopeOf(endpoint);
    if (found === undefined) return true;
    const count = this.#today(found);
    if (total(count) >= count.cap) return false;
    if (this.#redis?.usable() === true) {
      const taken = await this.#takeShared(count, this.#redis);
      if (taken !== undefined) return taken;
    }
    // Counted here alone; Redis hears of it with the next call that reaches it.
    this.#countOwn(count);
    return true;
  }

  #countOwn(count: ScopeCount): void {
    count.calls.set(this.#self, (count.calls.get(this.#self) ?? 0) + 1);
  }

  /** Whether Redis took the call; undefined when it did not answer. */
  async #takeShared(count: ScopeCount, redis: RedisLink): Promise<boolean | undefined> {
    const { day, scope, cap } = count;
    const known = [...count.calls].flat();
    let reply: [number, number, string[]];
    try {
      reply = await (this.#takeCall as TakeCall)(
        `lintara:daily-calls-by-instance:${scope}:${day}`,
        cap,
        KEY_SECONDS,
        this.#self,
        count.confirmed,
        ...known,
      );
    } catch (error) {
      redis.failed(error);
      return undefined;
    }
    redis.answered();
    const [taken, lost, counts] = reply;
    // The day may have turned meanwhile: the answer is of the day asked about.
    if (count.day !== day) return taken === 1;
    for (let i = 0; i + 1 < counts.length; i += 2) {
      const field = counts[i] as string;
      const calls = Number(counts[i + 1]);
      // This instance's own count is its own: calls it took while this was on the way are in it,
      // and not yet in the answer.
      if (field === this.#self) count.confirmed = Math.max(count.confirmed, calls);
      else if (calls > (count.calls.get(field) ?? 0)) count.calls.set(field, calls);
    }
    if (taken === 1) this.#countOwn(count);
    if (lost > 0) {
      count.resets += 1;
      const which = scope === 'all' ? 'calls' : `${scope} calls`;
      this.#log(
        `Redis at ${redis.address} held ${lost} fewer of today's ${which} than it had counted (restarted without its data, flushed, evicted or failed over): raised back to what this instance knew`,
      );
    }
    return taken === 1;
  }

  /** The `error_message` of a request refused for the cap. */
  refusal(endpoint: LegacyEndpoint): string {
    const { scope, cap } = this.#scopeOf(endpoint) ?? { scope: 'all', cap: 0 };
    const which = scope === 'all' ? 'calls' : `${scope} calls`;
    const reset = new Date(nextQuotaDay(this.#now())).toISOString().replace('.000Z', 'Z');
    return `This server's daily limit of ${cap} ${which} to the maps service is used up; it is lifted at midnight Pacific time (${reset}).`;
  }

  /** Today's counts, for the metrics. */
  counts(): CapCount[] {
    return [...this.#scopes.values()].map((count) => ({
      scope: count.scope,
      cap: count.cap,
      calls: total(this.#today(count)),
      resets: count.resets,
    }));
  }
}
