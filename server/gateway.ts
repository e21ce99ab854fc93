/**
 * The maps gateway's composition: the backend of the configured mode (the offline emulator, the
 * legacy services, or their translation to the new ones), the shared Redis, the daily cap, the
 * metrics and the per-client limits, wired to the admission of maps requests. Shared by
 * `npm start` and `npm run dev`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { statusReply } from '../protocol/legacy_replies';
import { legacyEndpointOf } from '../protocol/maps_endpoints';
import { createAdmission } from './admission';
import {
  CapReached,
  RateLimited,
  writeLegacyReply,
  type Backend,
  type BackendContext,
} from './backends/backend';
import { emulatorBackend } from './backends/emulator';
import { forwardingBackend } from './backends/forwarding';
import { meteredTransport, translatingBackend } from './backends/translating';
import { CALL_PRICES } from './billing';
import { createClientIdentities } from './client_identity';
import { ClientLimits, DEFAULT_CLIENT_LIMITS } from './client_limits';
import { DailyCap } from './daily_cap';
import { FairQueue } from './fair_queue';
import { createReadiness, type Readiness } from './health';
import { maskingLog } from './maps_key';
import { createMetrics, type GatewayMetrics, type RequestOutcome } from './metrics';
import { DEFAULT_LIMITS, type GatewayLimits, type MapsGatewayOptions } from './options';
import { InFlightLimit } from './rate_limit';
import { connectRedis } from './redis';
import { createSenders } from './senders';
import { createServerSecret, type ServerSecret } from './server_secret';
import {
  MAX_NEW_REPLY_BYTES,
  createTranslator,
  httpTransport,
  inProcessTransport,
  type Transport,
  type Translator,
} from './translate/index';
import {
  createUpstreamClient,
  parseUpstream,
  UPSTREAMS,
  type Upstream,
  type UpstreamClient,
} from './upstream';

/**
 * The order for a shutdown is drain first, then close: drain changes only what /readyz says, while
 * close cuts off the requests still in flight. The controls property is missing altogether when
 * the backend has none, so a caller must check for it before routing to it.
 */
export interface MapsGateway {
  /** Sets what the page's reply carries of the app's identity. */
  readonly identifyPage: (req: IncomingMessage, res: ServerResponse) => Promise<unknown>;
  /** Answers a request for a maps path (under /maps/). */
  maps(req: IncomingMessage, res: ServerResponse, path: string, query: string): void;
  /** The emulator's test controls (under /__emulator/), when they are on. */
  readonly controls?: (req: IncomingMessage, res: ServerResponse) => void;
  /**
   * Reading which services answer asks none of them: it gives what the last /readyz look found.
   * Before the first look each service counts as answering.
   */
  readonly metrics: GatewayMetrics;
  /** What /readyz reports. */
  readonly readiness: Readiness;
  /** From now on /readyz says not ready; the log tells it is for the shutdown. */
  drain(): void;
  /** Abandons forwarded requests still in flight, drops upstream connections, leaves Redis. */
  close(): Promise<void>;
}

/**
 * Builds the parts in the order they depend on each other: Redis, then the cap, metrics and limits
 * that may use it, then the context, the secret, the backend, and last the senders and readiness.
 * If the cap, the secret or the backend fails to build, Redis is closed and the error goes on to
 * the caller.
 */
export async function createMapsGateway(options: MapsGatewayOptions): Promise<MapsGateway> {
  // A limit set to 0 stays 0, since ?? falls back only for a missing value. A partial rateLimit
  // overrides just the fields it names; false turns the client limits off.
  const limits: GatewayLimits = {
    maxQueryLength: options.maxQueryLength ?? DEFAULT_LIMITS.maxQueryLength,
    upstreamTimeoutMs: options.upstreamTimeoutMs ?? DEFAULT_LIMITS.upstreamTimeoutMs,
    maxReplyBytes: options.maxReplyBytes ?? DEFAULT_LIMITS.maxReplyBytes,
    rateLimit:
      options.rateLimit === false ? false : { ...DEFAULT_CLIENT_LIMITS, ...options.rateLimit },
    maxInFlightPerClient: options.maxInFlightPerClient ?? DEFAULT_LIMITS.maxInFlightPerClient,
    maxInFlightPerAddress: options.maxInFlightPerAddress ?? DEFAULT_LIMITS.maxInFlightPerAddress,
  };
  // Left undefined, the key makes createBackend choose the emulator and create no upstream
  // clients.
  const key = options.mapsKey === '' ? undefined : options.mapsKey;
  const log = maskingLog(options.log, key);
  const trustProxy = options.trustProxy ?? 0;
  const redis =
    options.redisUrl === undefined ? undefined : await connectRedis(options.redisUrl, log);
  let cap: DailyCap | undefined;
  // Redis is already connected here, so an error from the constructor must not leave that
  // connection open with nobody to close it.
  try {
    cap =
      options.dailyCalls === undefined
        ? undefined
        : new DailyCap({
            caps: options.dailyCalls,
            log,
            ...(redis === undefined ? {} : { redis }),
          });
  } catch (error) {
    await redis?.close();
    throw error;
  }
  const metrics = createMetrics({
    ...(cap === undefined ? {} : { dailyCounts: () => cap.counts() }),
    ...(redis === undefined ? {} : { redis }),
    // Made once the backend is: read only when the metrics are.
    answering: () => readiness.answering(),
  });
  // Limits both modes alike, so that trying the app offline behaves as it will with a key.
  const clientLimits =
    limits.rateLimit === false
      ? undefined
      : new ClientLimits({ limits: limits.rateLimit, ...(redis === undefined ? {} : { redis }) });
  const context: BackendContext = {
    limits,
    log,
    ...(options.autocompleteRegion === undefined ? {} : { region: options.autocompleteRegion }),
    // With the client limits off, the wait is 0 and this never throws. Otherwise any positive wait
    // is passed on inside RateLimited.
    async takeToken(sender) {
      const wait = (await clientLimits?.take(sender, 1)) ?? 0;
      if (wait > 0) throw new RateLimited(wait);
    },
    async paid(call, send) {
      const { endpoint } = CALL_PRICES[call];
      // The cap is asked before the call is sent, and before its metric starts, so a refused call
      // is neither sent nor measured. What was taken is not given back here when send fails.
      if (cap !== undefined && !(await cap.take(endpoint))) throw new CapReached(endpoint);
      const stop = metrics.call(call);
      try {
        const result = await send();
        stop('answered');
        return result;
      } catch (error) {
        stop('failed');
        throw error;
      }
    },
    // A path that matches no legacy endpoint is counted under 'other'.
    count: (path: string, outcome: RequestOutcome) =>
      metrics.request(legacyEndpointOf(path) ?? 'other', outcome),
    capped(res, endpoint) {
      // Counted before the check below, so the outcome is recorded even when the client has gone
      // or a reply has begun.
      metrics.request(endpoint, 'capped');
      // Headers can be sent only once; a second reply on a started response would throw.
      if (res.headersSent || res.destroyed) return;
      const message = cap?.refusal(endpoint) ?? 'The daily limit of calls is used up.';
      writeLegacyReply(res, statusReply(endpoint, 'OVER_QUERY_LIMIT', message));
    },
  };

  let backend: Backend;
  let upstreams: Record<string, UpstreamClient> = {};
  let secret: ServerSecret;
  try {
    // Made before the backend because the translator needs it; the client identities below share
    // the same secret.
    secret = await createServerSecret({
      ...(options.serverSecret === undefined ? {} : { setting: options.serverSecret }),
      ...(redis === undefined ? {} : { redis }),
      log,
    });
    // The outer parentheses are required: a statement starting with a brace would be read as a
    // block, not as an assignment.
    ({ backend, upstreams } = await createBackend(options, key, context, secret));
  } catch (error) {
    await redis?.close();
    throw error;
  }
  // The senders, the admission and takeToken share one ClientLimits, so they draw on the same
  // allowance.
  const senders = createSenders({
    identities: createClientIdentities({ secret, trustProxy }),
    ...(clientLimits === undefined ? {} : { limits: clientLimits }),
    trustProxy,
  });
  // With the emulator there are no upstreams to wait for, so the server is ready until drained.
  // Reading the metrics' answering before this line has run would throw a ReferenceError.
  const readiness = createReadiness({ upstreams, log });

  return {
    maps: createAdmission({
      limits,
      trustProxy,
      senders,
      inFlight: {
        perClient: new InFlightLimit(limits.maxInFlightPerClient),
        perAddress: new InFlightLimit(limits.maxInFlightPerAddress),
      },
      ...(clientLimits === undefined ? {} : { clientLimits }),
      cap,
      turns: new FairQueue(),
      backend,
      context,
    }),
    identifyPage: (req, res) => senders.ofPage(req, res),
    ...(backend.controls === undefined ? {} : { controls: backend.controls }),
    metrics,
    readiness,
    // Only sets a flag: maps requests are still admitted, and the log line comes with the next
    // /readyz probe.
    drain: () => readiness.drain(),
    async close() {
      // Closed before Redis, because the backend's calls go through the context, whose cap and
      // limits may use Redis.
      backend.close();
      await redis?.close();
    },
  };
}

/** The emulator, or the real service with the key, in the chosen mode. */
async function createBackend(
  options: MapsGatewayOptions,
  key: string | undefined,
  context: BackendContext,
  secret: ServerSecret,
): Promise<{ backend: Backend; upstreams: Record<string, UpstreamClient> }> {
  const { limits } = context;
  const translated = options.mapsApi === 'new';
  // The smaller bound wins: a maxReplyBytes of 1,000 under a larger constant gives 1,000, while a
  // setting above the constant gives the constant.
  const newReplyBytes = Math.min(limits.maxReplyBytes, MAX_NEW_REPLY_BYTES);
  // Both transports get the same metering, so translated calls to the emulator are handled like
  // those to the real services.
  const translator = (transport: Transport): Translator =>
    createTranslator({
      transport: meteredTransport(transport, context),
      secret,
      ...(context.region === undefined ? {} : { region: context.region }),
    });
  if (key === undefined) {
    // A ready-made emulator from the options is used as it is: neither this flag nor
    // pageTokenDelayMs is applied to it, though the flag still reaches emulatorBackend.
    const controls = options.emulatorControls === true;
    // Loaded only here: forwarding never needs the emulator's data.
    const emulator =
      options.emulator ??
      (await import('../emulator/index')).createEmulator({
        controls,
        ...(options.pageTokenDelayMs === undefined
          ? {}
          : { pageTokenDelayMs: options.pageTokenDelayMs }),
      });
    const offline = emulatorBackend(emulator, controls, context);
    const backend = translated
      ? translatingBackend({
          translate: translator(inProcessTransport(emulator, newReplyBytes)),
          legacy: offline,
          context,
        })
      : offline;
    return { backend, upstreams: {} };
  }
  const client = (
    upstream: Upstream,
    address: string | undefined,
    maxReplyBytes = limits.maxReplyBytes,
  ) =>
    createUpstreamClient(parseUpstream(address ?? UPSTREAMS[upstream].address, upstream), {
      maxReplyBytes,
      secret: key,
    });
  const maps = client('maps', options.upstream);
  const forwarding = forwardingBackend(maps, key, context);
  // Without translation the places and routes clients are never made, so readiness depends on the
  // maps service alone.
  if (!translated) return { backend: forwarding, upstreams: { maps } };
  const places = client('places', options.placesUpstream, newReplyBytes);
  const routes = client('routes', options.routesUpstream, newReplyBytes);
  const backend = translatingBackend({
    translate: translator(httpTransport({ places, routes }, key)),
    legacy: forwarding,
    context,
    // Covers just the two clients made for translation; the maps client was handed to the
    // forwarding backend.
    close() {
      places.close();
      routes.close();
    },
  });
  // Readiness watches all three: if routes alone stays silent, /readyz answers 503 even while maps
  // and places reply.
  return { backend, upstreams: { maps, places, routes } };
}
