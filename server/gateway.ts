/**
 * The app's maps requests: the five web-service paths, answered by the offline emulator or passed
 * on to the real service with the server's API key put in. Shared by `npm start` and `npm run dev`.
 */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { statusReply } from '../emulator/catalogue';
import type { Emulator } from '../emulator/index';
import { legacyEndpointOf, type LegacyEndpoint } from '../protocol/maps_endpoints';
import { SERVER_REPLY_HEADER } from '../src/utilities/server_reply';
import { CALL_PRICES, billedCallOf, type BilledCall } from './billing';
import { clientAddress } from './client_address';
import { DailyCap, type DailyCalls } from './daily_cap';
import { FairQueue } from './fair_queue';
import { HEALTH_PATHS, createReadiness, serveHealth } from './health';
import { createMetrics, serveMetrics, type GatewayMetrics, type RequestOutcome } from './metrics';
import {
  InFlightLimit,
  RateLimiter,
  SharedRateLimiter,
  requestCost,
  type ClientRateLimit,
  type RateLimitOptions,
} from './rate_limit';
import { connectRedis } from './redis';
import { createServerSecret, type ServerSecret } from './server_secret';
import {
  createTranslator,
  httpTransport,
  inProcessTransport,
  isTranslated,
  type Transport,
  type Translator,
  type TranslatorOptions,
} from './translate/index';
import {
  ABANDONED,
  RequestScopes,
  UpstreamFailure,
  createUpstreamClient,
  parseUpstream,
  UPSTREAMS,
  type Upstream,
  type UpstreamClient,
  type UpstreamReply,
} from './upstream';
import type { JsonObject } from './translate/json';

/** Where the metrics are served on the gateway's own port, behind their token. */
export const METRICS_PATH = '/metrics';

export interface GatewayLimits {
  /** Longest query (the text after "?") that is answered; longer ones get 414. */
  maxQueryLength: number;
  /** Time the maps service has for its whole reply; then 504. */
  upstreamTimeoutMs: number;
  /** Largest reply of the maps service that is handed back; larger ones get 502. */
  maxReplyBytes: number;
  /** Per-client limit on maps requests (429), or false for none. */
  rateLimit: RateLimitOptions | false;
  /** Maps requests one client may have in progress at once; more get 429. */
  maxInFlightPerClient: number;
}

export const DEFAULT_LIMITS: GatewayLimits = {
  // The longest real queries carry a typed (or pasted) place name. The maps service takes URLs up
  // to 16,384 characters and Node's 16 KiB header limit holds the request line: this fits both.
  maxQueryLength: 15_000,
  upstreamTimeoutMs: 10_000,
  // A long route's directions reply is a few hundred kilobytes.
  maxReplyBytes: 8 * 1024 * 1024,
  // A home screen sends ~20 requests at once and each card drawn starts a rating lookup.
  rateLimit: { burst: 120, perSecond: 30 },
  // A browser has at most six connections to a site, so one page never has more in progress;
  // a client with more cannot hold many of the connections to the maps service.
  maxInFlightPerClient: 8,
};

/**
 * Whatever a maps reply holds, it is data for the app, never a page of the app's origin: opened
 * directly, an HTML reply is sandboxed and loads nothing, and no type is guessed from its bytes.
 */
const MAPS_REPLY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'X-Content-Type-Options': 'nosniff',
};

/** `legacy`: the app's requests go to the legacy services as they are; `new`: translated. */
export type MapsApi = 'legacy' | 'new';

/** Checks a key without ever echoing it: error messages end up in terminals and CI logs. */
export function checkMapsKey(key: string): void {
  // Keys are printable ASCII; anything else is a paste accident (a newline, quotes' neighbours).
  if (!/^[\x21-\x7e]+$/.test(key)) {
    throw new Error('LINTARA_MAPS_KEY holds a blank or a character that is not printable ASCII');
  }
}

/** Where maps requests go and how. */
export interface MapsSettings {
  /** When set, maps requests go to the real service with this key; it never leaves the server. */
  mapsKey?: string;
  /** `legacy` (default) passes the requests on; `new` translates them to the new services. */
  mapsApi?: MapsApi;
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
  /** The region (a two-letter country code) place completion is biased to in both modes. */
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
  /** Serves the metrics at /metrics of the gateway's own port, to this bearer token only. */
  metricsToken?: string;
  /** What the server signs with (parseServerSecret); default shared through Redis, or its own. */
  serverSecret?: Buffer;
}

export interface MapsGatewayOptions
  extends Partial<GatewayLimits>, MapsSettings, OperationSettings {
  log: (line: string) => void;
}

export interface MapsGateway {
  /** Answers the request and returns true when it is the gateway's; false leaves it alone. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  readonly metrics: GatewayMetrics;
  /** From now on /readyz says the server is shutting down. */
  drain(): void;
  /** Abandons forwarded requests still in flight, drops upstream connections, leaves Redis. */
  close(): Promise<void>;
}

/**
 * The query with the server's key as the value of every `key` parameter, everything else byte for
 * byte and in order. A query without one gets it appended at the end.
 */
export function withServerKey(query: string, key: string): string {
  const keyParam = `key=${encodeURIComponent(key)}`;
  if (query === '') return keyParam;
  let found = false;
  const parts = query.split('&').map((part) => {
    const eq = part.indexOf('=');
    if (decodeName(eq === -1 ? part : part.slice(0, eq)) !== 'key') return part;
    found = true;
    return keyParam;
  });
  return found ? parts.join('&') : `${query}&${keyParam}`;
}

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name.replaceAll('+', ' '));
  } catch {
    return name;
  }
}

/** Any log line that would carry the key gets it masked, whatever produced the line. */
export function maskingLog(log: (line: string) => void, key: string | undefined) {
  if (key === undefined || key === '') return log;
  const encoded = encodeURIComponent(key);
  return (line: string) => log(line.replaceAll(key, '***').replaceAll(encoded, '***'));
}

function refuse(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  const body = `${message}\n`;
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    // The app reads this reply as a failure to reach the service, not as the service's refusal.
    [SERVER_REPLY_HEADER]: '1',
    ...headers,
  });
  res.end(body);
}

/** A paid call refused because the day's cap on it is used up. */
class CapReached extends Error {
  constructor(readonly endpoint: LegacyEndpoint) {
    super(`the daily cap on ${endpoint} calls is used up`);
  }
}

/** What the backends share with the gateway: its limits, log, counts and paid calls. */
interface BackendContext {
  readonly limits: GatewayLimits;
  /** Signs what the server hands out to be sent back (the translated searches' page tokens). */
  readonly secret: ServerSecret;
  readonly log: (line: string) => void;
  /** Makes one call to the maps service: taken from the day's cap first, timed and priced. */
  paid<T>(call: BilledCall, send: () => Promise<T>): Promise<T>;
  /** Counts the outcome of a maps request. */
  count(path: string, outcome: RequestOutcome): void;
  /** Answers with the legacy OVER_QUERY_LIMIT of the endpoint, the cap being reached. */
  capped(res: ServerResponse, endpoint: LegacyEndpoint): void;
}

/** Where admitted maps requests go: the emulator, or the real service. */
interface Backend {
  answer(req: IncomingMessage, res: ServerResponse, path: string, query: string): void;
  /** The emulator's test controls, when they are on. */
  controls?: (req: IncomingMessage, res: ServerResponse) => void;
  close(): void;
}

export async function createMapsGateway(options: MapsGatewayOptions): Promise<MapsGateway> {
  const limits: GatewayLimits = {
    maxQueryLength: options.maxQueryLength ?? DEFAULT_LIMITS.maxQueryLength,
    upstreamTimeoutMs: options.upstreamTimeoutMs ?? DEFAULT_LIMITS.upstreamTimeoutMs,
    maxReplyBytes: options.maxReplyBytes ?? DEFAULT_LIMITS.maxReplyBytes,
    rateLimit: options.rateLimit ?? DEFAULT_LIMITS.rateLimit,
    maxInFlightPerClient: options.maxInFlightPerClient ?? DEFAULT_LIMITS.maxInFlightPerClient,
  };
  const key = options.mapsKey === '' ? undefined : options.mapsKey;
  const log = maskingLog(options.log, key);
  const trustProxy = options.trustProxy ?? 0;
  if (!Number.isInteger(trustProxy) || trustProxy < 0) {
    throw new Error(`The proxies to trust must be a whole number, not ${trustProxy}`);
  }
  const redis =
    options.redisUrl === undefined ? undefined : await connectRedis(options.redisUrl, log);
  let cap: DailyCap | undefined;
  try {
    cap =
      options.dailyCalls === undefined
        ? undefined
        : new DailyCap({ caps: options.dailyCalls, ...(redis === undefined ? {} : { redis }) });
  } catch (error) {
    await redis?.close();
    throw error;
  }
  const metrics = createMetrics({
    ...(cap === undefined ? {} : { dailyCounts: () => cap.counts() }),
    ...(redis === undefined ? {} : { redis }),
  });
  const count = (path: string, outcome: RequestOutcome) =>
    metrics.request(legacyEndpointOf(path) ?? 'other', outcome);
  const secret = await createServerSecret({
    ...(options.serverSecret === undefined ? {} : { setting: options.serverSecret }),
    ...(redis === undefined ? {} : { redis }),
    log,
  });
  const context: BackendContext = {
    limits,
    secret,
    log,
    async paid(call, send) {
      const { endpoint } = CALL_PRICES[call];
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
    count,
    capped(res, endpoint) {
      metrics.request(endpoint, 'capped');
      if (res.headersSent || res.destroyed) return;
      const message = cap?.refusal(endpoint) ?? 'The daily limit of calls is used up.';
      writeLegacyReply(res, statusReply(endpoint, 'OVER_QUERY_LIMIT', message));
    },
  };

  let backend: Backend;
  let upstreams: Record<string, UpstreamClient> = {};
  try {
    ({ backend, upstreams } = await createBackend(options, key, context));
  } catch (error) {
    await redis?.close();
    throw error;
  }
  // Limits both modes alike, so that trying the app offline behaves as it will with a key.
  const limiter: ClientRateLimit | undefined =
    limits.rateLimit === false
      ? undefined
      : redis === undefined
        ? new RateLimiter(limits.rateLimit)
        : new SharedRateLimiter(redis, limits.rateLimit);
  const inFlight = new InFlightLimit(limits.maxInFlightPerClient);
  const turns = new FairQueue();
  const readiness = createReadiness({ upstreams, ...(redis === undefined ? {} : { redis }) });

  /** A maps request, step by step: any step may answer it and end there. */
  async function answerMaps(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: string,
  ): Promise<void> {
    // 1. The request itself: path, method, length, origin.
    if (!admit(req, res, path, query, limits)) return count(path, 'refused');
    const endpoint = legacyEndpointOf(path) as LegacyEndpoint;
    const client = clientAddress(req, trustProxy);
    // 2. The client's requests in progress.
    if (!inFlight.tryAcquire(client)) {
      refuse(res, 429, 'Too many maps requests in progress; try again shortly', {
        'Retry-After': '1',
      });
      return count(path, 'refused');
    }
    // Released when the reply has gone or the client has, whichever comes first.
    res.once('close', () => inFlight.release(client));
    // 3. The client's rate.
    const wait = (await limiter?.take(client, requestCost(path, query))) ?? 0;
    if (wait > 0) {
      refuse(res, 429, 'Too many maps requests; try again shortly', {
        'Retry-After': String(wait),
      });
      return count(path, 'rate_limited');
    }
    if (res.destroyed) return; // gone while its rate was looked up
    // 4. The day's calls, as far as this instance knows; each paid call takes its own share.
    if (cap?.isReached(endpoint) === true) return context.capped(res, endpoint);
    // 5. The backend, in the client's turn.
    turns.push(client, () => {
      if (res.destroyed) return; // gone while waiting for its turn
      try {
        backend.answer(req, res, path, query);
      } catch (error) {
        log(`${req.method} ${path} failed: ${String(error)}`);
        count(path, 'upstream_error');
        if (!res.headersSent) refuse(res, 500, 'The maps request could not be answered');
        else res.destroy();
      }
    });
  }

  return {
    handle(req, res) {
      const { path, query } = splitTarget(req);
      // Probes and metrics: not maps requests, never limited.
      if (HEALTH_PATHS.has(path)) {
        serveHealth(req, res, path, readiness, log);
        return true;
      }
      if (path === METRICS_PATH && options.metricsToken !== undefined) {
        serveMetrics(req, res, metrics, options.metricsToken).catch((error: unknown) => {
          log(`${METRICS_PATH} failed: ${String(error)}`);
          if (!res.headersSent) refuse(res, 500, 'The metrics could not be read');
        });
        return true;
      }
      const isControl = backend.controls !== undefined && path.startsWith('/__emulator/');
      if (!isControl && !path.startsWith('/maps/')) return false;
      for (const [name, value] of Object.entries(MAPS_REPLY_HEADERS)) res.setHeader(name, value);
      if (isControl) {
        backend.controls?.(req, res);
        return true;
      }
      logWhenDone(req, res, path, log);
      answerMaps(req, res, path, query).catch((error: unknown) => {
        log(`${req.method} ${path} failed: ${String(error)}`);
        if (!res.headersSent) refuse(res, 500, 'The maps request could not be answered');
      });
      return true;
    },
    metrics,
    drain: () => readiness.drain(),
    async close() {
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
): Promise<{ backend: Backend; upstreams: Record<string, UpstreamClient> }> {
  const { limits } = context;
  const translated = options.mapsApi === 'new';
  if (key === undefined) {
    if (
      [options.upstream, options.placesUpstream, options.routesUpstream].some(
        (u) => u !== undefined,
      )
    ) {
      throw new Error('An upstream maps service needs an API key (LINTARA_MAPS_KEY)');
    }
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
          translate: createTranslator(
            translatorOptions(
              options,
              context,
              meteredTransport(inProcessTransport(emulator, limits.maxReplyBytes), context),
            ),
          ),
          legacy: offline,
          context,
        })
      : offline;
    return { backend, upstreams: {} };
  }
  checkMapsKey(key);
  const client = (upstream: Upstream, address: string | undefined) =>
    createUpstreamClient(parseUpstream(address ?? UPSTREAMS[upstream].address, upstream), {
      maxReplyBytes: limits.maxReplyBytes,
      secret: key,
    });
  const maps = client('maps', options.upstream);
  const forwarding = upstreamBackend(maps, key, context);
  if (!translated) return { backend: forwarding, upstreams: { maps } };
  const places = client('places', options.placesUpstream);
  const routes = client('routes', options.routesUpstream);
  const backend = translatingBackend({
    translate: createTranslator(
      translatorOptions(
        options,
        context,
        meteredTransport(httpTransport({ places, routes }, key), context),
      ),
    ),
    legacy: forwarding,
    context,
    close() {
      places.close();
      routes.close();
    },
  });
  return { backend, upstreams: { maps, places, routes } };
}

function translatorOptions(
  options: MapsGatewayOptions,
  context: BackendContext,
  transport: Transport,
): TranslatorOptions {
  return {
    transport,
    secret: context.secret,
    ...(options.autocompleteRegion === undefined ? {} : { region: options.autocompleteRegion }),
  };
}

/** Each new call as a paid call, under the billed call its path names. */
function meteredTransport(transport: Transport, context: BackendContext): Transport {
  return (call, signal) => {
    const billed = billedCallOf(call.path);
    if (billed === undefined) return Promise.reject(new Error(`${call.path} has no price`));
    return context.paid(billed, () => transport(call, signal));
  };
}

/** The billed call of a legacy path that the gateway admitted. */
function legacyCall(path: string): BilledCall {
  const call = billedCallOf(path);
  if (call === undefined) throw new Error(`${path} is no maps service path`);
  return call;
}

/** What both modes check first; answers and returns false when the request goes no further. */
function admit(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: string,
  limits: GatewayLimits,
): boolean {
  if (legacyEndpointOf(path) === undefined) {
    refuse(res, 404, 'Not a maps service path');
  } else if (req.method !== 'GET' && req.method !== 'HEAD') {
    // HEAD is answered as GET without the body (Node leaves it out), at a GET's cost.
    refuse(res, 405, 'Maps requests are GET (or HEAD) only', { Allow: 'GET, HEAD' });
  } else if (query.length > limits.maxQueryLength) {
    refuse(res, 414, `The query is longer than ${limits.maxQueryLength} characters`);
  } else if (!isSameSite(req)) {
    // Other sites' pages could otherwise spend the key's quota through their visitors' browsers.
    refuse(res, 403, 'Maps requests are answered for this app only');
  } else {
    return true;
  }
  return false;
}

/** Browsers say where a request comes from; clients that are not browsers send nothing. */
function isSameSite(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

function splitTarget(req: IncomingMessage): { path: string; query: string } {
  const target = req.url ?? '/';
  const mark = target.indexOf('?');
  return mark === -1
    ? { path: target, query: '' }
    : { path: target.slice(0, mark), query: target.slice(mark + 1) };
}

function logWhenDone(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  log: (line: string) => void,
) {
  const started = performance.now();
  res.once('close', () => {
    const outcome = res.writableFinished ? String(res.statusCode) : 'connection closed, no reply';
    log(`${req.method} ${path} ${outcome} (${Math.round(performance.now() - started)} ms)`);
  });
}

function emulatorBackend(emulator: Emulator, controls: boolean, context: BackendContext): Backend {
  const { log } = context;
  /** Whether the emulator took the request; it answers 500 itself when it throws. */
  const run = (req: IncomingMessage, res: ServerResponse): boolean => {
    try {
      emulator.handle(req, res);
      return true;
    } catch (error) {
      log(`The emulator failed on ${req.method} ${req.url}: ${String(error)}`);
      if (!res.headersSent) refuse(res, 500, 'The offline emulator failed on this request');
      else res.destroy();
      return false;
    }
  };
  return {
    answer(req, res, path) {
      // The emulator stands in for the service: its calls are capped and priced alike.
      const answered = context.paid(legacyCall(path), () =>
        run(req, res)
          ? new Promise<void>((resolve) => res.once('close', resolve))
          : Promise.reject(ANSWERED_ALREADY),
      );
      settle(context, res, path, answered);
    },
    ...(controls ? { controls: (req, res) => void run(req, res) } : {}),
    close() {},
  };
}

/** The failure of work that has answered the request itself already. */
const ANSWERED_ALREADY = new Error('The maps request has been answered already');

/**
 * Counts how a maps request's work ended, and answers a failure: the day's cap reached with the
 * legacy OVER_QUERY_LIMIT, anything else with the gateway's own 502 or 504.
 */
function settle(
  context: BackendContext,
  res: ServerResponse,
  path: string,
  work: Promise<void>,
): void {
  work.then(
    () => context.count(path, 'forwarded'),
    (error: unknown) => {
      if (error === ABANDONED) return;
      if (error instanceof CapReached) {
        context.capped(res, error.endpoint);
        return;
      }
      context.count(path, 'upstream_error');
      if (error === ANSWERED_ALREADY) return;
      const failure =
        error instanceof UpstreamFailure
          ? error
          : new UpstreamFailure(502, 'The maps request could not be answered', String(error));
      context.log(`${path}: ${failure.detail}`);
      if (!res.headersSent && !res.destroyed) refuse(res, failure.status, failure.message);
    },
  );
}

/**
 * The service's reason phrase, or the standard one for its status when it holds a character a
 * status line cannot carry (control characters): the reason is only a label, the reply is kept.
 */
function handOnReason({ status, reason }: UpstreamReply): string {
  return /^[\t\x20-\x7e\x80-\xff]*$/.test(reason) ? reason : (STATUS_CODES[status] ?? '');
}

function upstreamBackend(upstream: UpstreamClient, key: string, context: BackendContext): Backend {
  const scopes = new RequestScopes(context.limits.upstreamTimeoutMs);

  function passOn(res: ServerResponse, reply: UpstreamReply): void {
    // A 1xx is never a final reply, and anything past 599 is no HTTP status a client can read.
    if (reply.status < 200 || reply.status > 599) {
      throw new UpstreamFailure(
        502,
        'The maps service sent a reply with an impossible status',
        `upstream status ${reply.status}`,
      );
    }
    try {
      // The body is decoded already: it goes out without any Content-Encoding.
      res.writeHead(reply.status, handOnReason(reply), {
        ...(reply.contentType === undefined ? {} : { 'Content-Type': reply.contentType }),
        'Content-Length': reply.body.length,
        'Cache-Control': 'no-store',
      });
      res.end(reply.body);
    } catch (error) {
      if (res.headersSent) return;
      throw new UpstreamFailure(
        502,
        'The maps service sent a malformed reply',
        `reply not passable: ${String(error)}`,
      );
    }
  }

  return {
    answer(_req, res, path, query) {
      const target = `${path}?${withServerKey(query, key)}`;
      const work = scopes.run(async (signal) => {
        const reply = await context.paid(legacyCall(path), () =>
          upstream.send({ method: 'GET', target }, signal),
        );
        passOn(res, reply);
      }, res);
      settle(context, res, path, work);
    },
    close() {
      scopes.abandonAll();
      upstream.close();
    },
  };
}

function writeLegacyReply(res: ServerResponse, reply: JsonObject): void {
  const body = Buffer.from(JSON.stringify(reply));
  // As the legacy service answers: HTTP 200 whatever the `status`.
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * The new mode: Places and Directions requests translated to the new services, under the same
 * time limit for all the calls one request takes; Geocoding (not legacy) as the other mode has it.
 */
function translatingBackend(options: {
  translate: Translator;
  /** Answers what is not translated, and holds the emulator's controls offline. */
  legacy: Backend;
  context: BackendContext;
  close?: () => void;
}): Backend {
  const { translate, legacy, context } = options;
  const scopes = new RequestScopes(context.limits.upstreamTimeoutMs);
  return {
    answer(req, res, path, query) {
      const endpoint = legacyEndpointOf(path);
      if (endpoint === undefined || !isTranslated(endpoint)) {
        legacy.answer(req, res, path, query);
        return;
      }
      const work = scopes.run(
        async (signal) => writeLegacyReply(res, await translate(path, query, signal)),
        res,
      );
      settle(context, res, path, work);
    },
    ...(legacy.controls === undefined ? {} : { controls: legacy.controls }),
    close() {
      scopes.abandonAll();
      legacy.close();
      options.close?.();
    },
  };
}
