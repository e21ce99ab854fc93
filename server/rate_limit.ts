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
export class RateLimiter {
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

  /** Takes one request's token: 0 when it may go ahead, else whole seconds until one is free. */
  take(client: string): number {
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
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.#perSecond));
  }
}
