/**
 * The rate limits of maps requests, by who sends them. An app the server gave an identity
 * (client_identity.ts) is limited as one phone, and all the identified apps behind one address
 * together as a crowd behind a carrier's NAT; a request with no valid identity (a script that
 * never loaded the app) is limited strictly by its address; and one address may collect new
 * identities only so fast, so that minting them is no way around the limits. The figures behind
 * the defaults are in the README ("Under load").
 */
import type { RedisLink } from './redis';
import {
  RateLimiter,
  SharedRateLimiter,
  type ClientRateLimit,
  type RateLimitOptions,
} from './rate_limit';

export interface ClientLimitOptions {
  /** One app, by its identity. */
  perApp: RateLimitOptions;
  /** All the identified apps behind one address together. */
  perAddress: RateLimitOptions;
  /** Requests with no valid identity, per address. */
  anonymous: RateLimitOptions;
  /** New identities one address may be given. */
  newIdentities: RateLimitOptions;
}

export const DEFAULT_CLIENT_LIMITS: ClientLimitOptions = {
  // The fastest fling a finger makes (8000 px/s) through a travel list sends up to 120 requests
  // a second for as long as it goes on, with bursts of a few dozen above that.
  perApp: { burst: 600, perSecond: 120 },
  // Five phones behind one carrier address flinging at that speed at once, without end.
  perAddress: { burst: 3000, perSecond: 600 },
  // What a client that never loaded the app gets: enough for a person trying a path by hand.
  anonymous: { burst: 120, perSecond: 30 },
  // Sixty phones opening the app at once, then one new one every two seconds.
  newIdentities: { burst: 60, perSecond: 0.5 },
};

/** Who sent a request: its address, and its app's identity when it carries a valid one. */
export interface Sender {
  readonly address: string;
  readonly identity?: string;
}

export interface ClientLimitsOptions {
  readonly limits: ClientLimitOptions;
  /** Shares the counts with the other instances that name the same Redis. */
  readonly redis?: RedisLink;
  /** For the in-memory counts (tests). */
  readonly now?: () => number;
}

export class ClientLimits {
  readonly #perApp: ClientRateLimit;
  readonly #perAddress: ClientRateLimit;
  readonly #anonymous: ClientRateLimit;
  readonly #newIdentities: ClientRateLimit;

  constructor({ limits, redis, now }: ClientLimitsOptions) {
    const limit = (options: RateLimitOptions, name: string): ClientRateLimit =>
      redis === undefined
        ? new RateLimiter(options, now)
        : new SharedRateLimiter(redis, options, name);
    this.#perApp = limit(limits.perApp, 'rate:app');
    this.#perAddress = limit(limits.perAddress, 'rate:address');
    this.#anonymous = limit(limits.anonymous, 'rate:anonymous');
    this.#newIdentities = limit(limits.newIdentities, 'new-identities');
  }

  /**
   * Takes a request's cost: 0 when it may go ahead, else whole seconds to wait. An app is asked
   * first, so that one over its own limit takes nothing from the others behind its address.
   */
  async take(sender: Sender, cost: number): Promise<number> {
    if (sender.identity === undefined) return this.#anonymous.take(sender.address, cost);
    const wait = await this.#perApp.take(sender.identity, cost);
    if (wait > 0) return wait;
    return this.#perAddress.take(sender.address, cost);
  }

  /** Whether the address may be given one more identity now (counting it when so). */
  async mayIdentify(address: string): Promise<boolean> {
    return (await this.#newIdentities.take(address, 1)) === 0;
  }
}
