import { RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import { pathOf } from '../protocol/maps_endpoints';
import type { RedisLink } from './redis';

export interface RateLimitOptions {
  /** Requests a client may send at once: a home screen sends about 20 in one go. */
  burst: number;
  /** Sustained requests per second, refilled continuously. */
  perSecond: number;
  /** Clients remembered at most; beyond that the least recently seen are forgotten. */
  maxClients?: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** A token bucket per client, so one client cannot spend the whole key's quota. */
export class RateLimiter implements ClientRateLimit {
  readonly #buckets = new Map<string, Bucket>();
  readonly #burst: number;
  readonly #perSecond: number;
  readonly #maxClients: number;
  readonly #now: () => number;

  constructor(options: RateLimitOptions, now: () => number = () => performance.now()) {
    if (!(options.burst >= 1) || !(options.perSecond > 0)) {
      throw new Error('The rate limit needs a burst of at least 1 and a positive rate per second');
    }
    this.#burst = options.burst;
    this.#perSecond = options.perSecond;
    this.#maxClients = Math.max(1, options.maxClients ?? 10_000);
    this.#now = now;
  }

  /**
   * Takes a request's tokens (`cost`, at most the burst): 0 when it may go ahead, else whole
   * seconds until that many are free. A refused request takes none.
   */
  take(client: string, cost = 1): number {
    const needed = Math.min(Math.max(cost, 1), this.#burst);
    const now = this.#now();
    const bucket = this.#buckets.get(client) ?? { tokens: this.#burst, at: now };
    bucket.tokens = Math.min(
      this.#burst,
      bucket.tokens + ((now - bucket.at) / 1000) * this.#perSecond,
    );
    bucket.at = now;
    // Re-inserting keeps the map in least-recently-seen order for the eviction below.
    this.#buckets.delete(client);
    this.#buckets.set(client, bucket);
    if (this.#buckets.size > this.#maxClients) {
      const oldest = this.#buckets.keys().next().value;
      if (oldest !== undefined) this.#buckets.delete(oldest);
    }
    if (bucket.tokens >= needed) {
      bucket.tokens -= needed;
      return 0;
    }
    return Math.max(1, Math.ceil((needed - bucket.tokens) / this.#perSecond));
  }
}

/** What the gateway asks of a rate limit: 0 when the request may go ahead, else whole seconds to wait. */
export interface ClientRateLimit {
  take(client: string, cost: number): number | Promise<number>;
}

/**
 * The rate limit of all instances at once, kept in Redis: per client, the burst's worth of tokens
 * in each window of burst / perSecond seconds (120 in 4 s by default), so the same average rate as
 * the local bucket. While Redis cannot be asked, each instance goes by its own bucket.
 */
export class SharedRateLimiter implements ClientRateLimit {
  readonly #redis: RedisLink;
  readonly #shared: RateLimiterRedis;
  readonly #local: RateLimiter;
  readonly #burst: number;

  /** `name` keeps this limit's counts apart from the other limits' in Redis. */
  constructor(redis: RedisLink, options: RateLimitOptions, name = 'rate') {
    this.#local = new RateLimiter(options);
    this.#redis = redis;
    this.#burst = options.burst;
    this.#shared = new RateLimiterRedis({
      storeClient: redis.client,
      keyPrefix: `lintara:${name}`,
      points: options.burst,
      duration: Math.max(1, Math.round(options.burst / options.perSecond)),
      // A client over the limit is refused from memory until its window ends: a flood of
      // refused requests costs Redis nothing.
      inMemoryBlockOnConsumed: options.burst + 1,
      rejectIfRedisNotReady: true,
    });
  }

  async take(client: string, cost = 1): Promise<number> {
    if (!this.#redis.usable()) return this.#local.take(client, cost);
    try {
      await this.#shared.consume(client, Math.min(Math.max(cost, 1), this.#burst));
      this.#redis.answered();
      return 0;
    } catch (error) {
      if (error instanceof RateLimiterRes) return Math.max(1, Math.ceil(error.msBeforeNext / 1000));
      this.#redis.failed(error);
      return this.#local.take(client, cost);
    }
  }
}

/** The service's own limit on the stops between origin and destination. */
const MAX_WAYPOINTS = 25;

/**
 * What one maps request costs the limiter: a route one token per leg, since each leg is a route
 * search and a stretch of the reply of its own (the service bills routes with many stops higher
 * too); any other request one.
 */
export function requestCost(path: string, query: string): number {
  if (path !== pathOf('directions')) return 1;
  const waypoints = new URLSearchParams(query)
    .getAll('waypoints')
    .flatMap((list) => (list === '' ? [] : list.split('|')))
    .filter((stop) => stop !== 'optimize:true' && stop !== 'optimize:false');
  return 1 + Math.min(waypoints.length, MAX_WAYPOINTS);
}

/** Requests each client has in progress at once, up to a bound. */
export class InFlightLimit {
  readonly #counts = new Map<string, number>();

  constructor(readonly max: number) {
    if (!(max >= 1)) throw new Error('The limit of requests in progress must be at least 1');
  }

  /** Counts one more request of the client's; false, counting nothing, when it has `max`. */
  tryAcquire(client: string): boolean {
    const count = this.#counts.get(client) ?? 0;
    if (count >= this.max) return false;
    this.#counts.set(client, count + 1);
    return true;
  }

  release(client: string): void {
    const count = this.#counts.get(client) ?? 0;
    // Clients with nothing in progress are forgotten, so the map holds only active ones.
    if (count <= 1) this.#counts.delete(client);
    else this.#counts.set(client, count - 1);
  }
}
