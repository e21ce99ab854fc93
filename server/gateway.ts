/**
 * The app's maps requests: the five web-service paths, answered by the offline emulator or passed
 * on to the real service with the server's API key put in. Shared by `npm start` and `npm run dev`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Emulator } from '../emulator/index';
import { SERVER_REPLY_HEADER } from '../src/utilities/server_reply';
import { RateLimiter, type RateLimitOptions } from './rate_limit';
import { checkMapsKey, parseUpstream, UPSTREAMS, type MapsApi, type Upstream } from './settings';
import {
  TRANSLATED_PATHS,
  createTranslator,
  httpTransport,
  inProcessTransport,
  type Translator,
} from './translate/index';
import {
  ABANDONED,
  RequestScopes,
  UpstreamFailure,
  createUpstreamClient,
  type UpstreamClient,
  type UpstreamReply,
} from './upstream';
import type { JsonObject } from './translate/json';

export const MAPS_PATHS: ReadonlySet<string> = new Set([
  '/maps/api/place/nearbysearch/json',
  '/maps/api/place/details/json',
  '/maps/api/place/autocomplete/json',
  '/maps/api/geocode/json',
  '/maps/api/directions/json',
]);

export interface GatewayLimits {
  /** Longest query (the text after "?") that is answered; longer ones get 414. */
  maxQueryLength: number;
  /** Time the maps service has for its whole reply; then 504. */
  upstreamTimeoutMs: number;
  /** Largest reply of the maps service that is handed back; larger ones get 502. */
  maxReplyBytes: number;
  /** Per-client limit on maps requests (429), or false for none. */
  rateLimit: RateLimitOptions | false;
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
};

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
}

export interface MapsGatewayOptions extends Partial<GatewayLimits>, MapsSettings {
  log: (line: string) => void;
}

export interface MapsGateway {
  /** Answers the request and returns true when it is the gateway's; false leaves it alone. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** Abandons forwarded requests still in flight and drops kept-alive upstream connections. */
  close(): void;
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
  };
  const key = options.mapsKey === '' ? undefined : options.mapsKey;
  const log = maskingLog(options.log, key);
  const translated = options.mapsApi === 'new';
  let backend: Backend;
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
    const offline = emulatorBackend(emulator, controls, log);
    backend = translated
      ? translatingBackend({
          translate: createTranslator({
            transport: inProcessTransport(emulator, limits.maxReplyBytes),
          }),
          legacy: offline,
          limits,
          log,
        })
      : offline;
  } else {
    checkMapsKey(key);
    const client = (upstream: Upstream, address: string | undefined) =>
      createUpstreamClient(parseUpstream(address ?? UPSTREAMS[upstream].address, upstream), {
        maxReplyBytes: limits.maxReplyBytes,
        secret: key,
      });
    const forwarding = upstreamBackend(client('maps', options.upstream), key, limits, log);
    if (translated) {
      const places = client('places', options.placesUpstream);
      const routes = client('routes', options.routesUpstream);
      backend = translatingBackend({
        translate: createTranslator({
          transport: httpTransport({ places, routes }, key),
          secret: key,
        }),
        legacy: forwarding,
        limits,
        log,
        close() {
          places.close();
          routes.close();
        },
      });
    } else {
      backend = forwarding;
    }
  }
  // Limits both modes alike, so that trying the app offline behaves as it will with a key.
  const limiter = limits.rateLimit === false ? undefined : new RateLimiter(limits.rateLimit);

  return {
    handle(req, res) {
      const { path, query } = splitTarget(req);
      if (backend.controls && path.startsWith('/__emulator/')) {
        backend.controls(req, res);
        return true;
      }
      if (!path.startsWith('/maps/')) return false;
      logWhenDone(req, res, path, log);
      if (!admit(req, res, path, query, limits)) return true;
      const wait = limiter?.take(req.socket.remoteAddress ?? '') ?? 0;
      if (wait > 0) {
        refuse(res, 429, 'Too many maps requests; try again shortly', {
          'Retry-After': String(wait),
        });
        return true;
      }
      backend.answer(req, res, path, query);
      return true;
    },
    close: () => backend.close(),
  };
}

/** What both modes check first; answers and returns false when the request goes no further. */
function admit(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: string,
  limits: GatewayLimits,
): boolean {
  if (!MAPS_PATHS.has(path)) {
    refuse(res, 404, 'Not a maps service path');
  } else if (req.method !== 'GET') {
    refuse(res, 405, 'Maps requests are GET only', { Allow: 'GET' });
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

function emulatorBackend(
  emulator: Emulator,
  controls: boolean,
  log: (line: string) => void,
): Backend {
  const run = (req: IncomingMessage, res: ServerResponse) => {
    try {
      emulator.handle(req, res);
    } catch (error) {
      log(`The emulator failed on ${req.method} ${req.url}: ${String(error)}`);
      if (!res.headersSent) refuse(res, 500, 'The offline emulator failed on this request');
      else res.destroy();
    }
  };
  return { answer: run, ...(controls ? { controls: run } : {}), close() {} };
}

/** Answers a maps request with the result of its upstream work, or the failure's 502/504. */
function answerWithin(
  scopes: RequestScopes,
  res: ServerResponse,
  path: string,
  log: (line: string) => void,
  work: (signal: AbortSignal) => Promise<void>,
): void {
  scopes.run(work, res).catch((error: unknown) => {
    if (error === ABANDONED) return;
    const failure =
      error instanceof UpstreamFailure
        ? error
        : new UpstreamFailure(502, 'The maps request could not be answered', String(error));
    log(`${path}: ${failure.detail}`);
    if (!res.headersSent && !res.destroyed) refuse(res, failure.status, failure.message);
  });
}

function upstreamBackend(
  upstream: UpstreamClient,
  key: string,
  limits: GatewayLimits,
  log: (line: string) => void,
): Backend {
  const scopes = new RequestScopes(limits.upstreamTimeoutMs);

  function passOn(res: ServerResponse, path: string, reply: UpstreamReply): void {
    const type = reply.headers['content-type'];
    const encoding = reply.headers['content-encoding'];
    try {
      res.writeHead(reply.status, reply.reason, {
        ...(type === undefined ? {} : { 'Content-Type': type }),
        // Never asked for, but if the service compresses anyway its bytes stay readable.
        ...(encoding === undefined ? {} : { 'Content-Encoding': encoding }),
        'Content-Length': reply.body.length,
        'Cache-Control': 'no-store',
      });
      res.end(reply.body);
    } catch (error) {
      log(`${path}: reply not passable: ${String(error)}`);
      if (!res.headersSent) refuse(res, 502, 'The maps service sent a malformed reply');
    }
  }

  return {
    answer: (_req, res, path, query) =>
      answerWithin(scopes, res, path, log, async (signal) => {
        const target = `${path}?${withServerKey(query, key)}`;
        passOn(res, path, await upstream.send({ method: 'GET', target }, signal));
      }),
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
  limits: GatewayLimits;
  log: (line: string) => void;
  close?: () => void;
}): Backend {
  const { translate, legacy, log } = options;
  const scopes = new RequestScopes(options.limits.upstreamTimeoutMs);
  return {
    answer(req, res, path, query) {
      if (!TRANSLATED_PATHS.has(path)) {
        legacy.answer(req, res, path, query);
        return;
      }
      answerWithin(scopes, res, path, log, async (signal) =>
        writeLegacyReply(res, await translate(path, query, signal)),
      );
    },
    ...(legacy.controls === undefined ? {} : { controls: legacy.controls }),
    close() {
      scopes.abandonAll();
      legacy.close();
      options.close?.();
    },
  };
}
