/** What the maps gateway is told: its limits, where maps requests go, how it runs among others. */
import type { Emulator } from '../emulator/index';
import { DEFAULT_CLIENT_LIMITS, type ClientLimitOptions } from './client_limits';
import type { DailyCalls } from './daily_cap';

export interface GatewayLimits {
  /** Longest query (the text after "?") that is answered; longer ones get 414. */
  maxQueryLength: number;
  /** Time the maps service has for its whole reply; then 504. */
  upstreamTimeoutMs: number;
  /** Largest reply of the maps service that is handed back; larger ones get 502. */
  maxReplyBytes: number;
  /** The rate limits on maps requests (429), by identity and by address, or false for none. */
  rateLimit: ClientLimitOptions | false;
  /** Maps requests one app, or one address without an identity, may have in progress at once. */
  maxInFlightPerClient: number;
  /** Maps requests all the identified apps behind one address may have in progress at once. */
  maxInFlightPerAddress: number;
}

/** The limits as options: each left out takes its default, and so does each rate limit. */
export interface LimitOptions extends Partial<Omit<GatewayLimits, 'rateLimit'>> {
  rateLimit?: Partial<ClientLimitOptions> | false;
}

export const DEFAULT_LIMITS: GatewayLimits = {
  // The longest real queries carry a typed (or pasted) place name. The maps service takes URLs up
  // to 16,384 characters and Node's 16 KiB header limit holds the request line: this fits both.
  maxQueryLength: 15_000,
  upstreamTimeoutMs: 10_000,
  // A long route's directions reply is a few hundred kilobytes.
  maxReplyBytes: 8 * 1024 * 1024,
  rateLimit: DEFAULT_CLIENT_LIMITS,
  // A browser has at most six connections to a site, so one page never has more in progress;
  // a client with more cannot hold many of the connections to the maps service.
  maxInFlightPerClient: 8,
  // Sixteen phones behind one carrier address, each with all its connections waiting.
  maxInFlightPerAddress: 128,
};

/** `legacy`: the app's requests go to the legacy services as they are; `new`: translated. */
export type MapsMode = 'legacy' | 'new';

/** Where maps requests go and how. */
export interface MapsSettings {
  /** When set, maps requests go to the real service with this key; it never leaves the server. */
  mapsKey?: string;
  /** `legacy` (default) passes the requests on; `new` translates them to the new services. */
  mapsApi?: MapsMode;
  /** The legacy services' address (and Geocoding's in either mode); default the real one. */
  upstream?: string;
  /** Places API (New) and the Routes API, for `new`; default the real ones. */
  placesUpstream?: string;
  routesUpstream?: string;
  /** Answers maps requests when no key is set; default createEmulator(). */
  emulator?: Emulator;
  /** Pass /__emulator/... (the emulator's test controls) through as well (tests only). */
  emulatorControls?: boolean;
  /** For the default emulator: how long a fresh page token stays unusable. */
  pageTokenDelayMs?: number;
  /** The region (a two-letter country code) place completion is biased to, in both modes. */
  autocompleteRegion?: string;
}

/** How the gateway runs among others: shared limits, a cap on paid calls, its metrics. */
export interface OperationSettings {
  /** A cap on the calls to the maps service per quota day (midnight Pacific time). */
  dailyCalls?: DailyCalls;
  /** Redis, to share the rate limit and the day's count with the other instances. */
  redisUrl?: string;
  /** Proxies in front of the server whose X-Forwarded-For is believed (default 0: none). */
  trustProxy?: number;
  /** Serves the metrics at /metrics of the public port, to this bearer token only. */
  metricsToken?: string;
  /**
   * What the server signs with (parseServerSecret); default shared through Redis when `redisUrl`
   * is set, else one of this process's own.
   */
  serverSecret?: Buffer;
}

export interface MapsGatewayOptions
  extends LimitOptions, MapsSettings, Omit<OperationSettings, 'metricsToken'> {
  log: (line: string) => void;
}
