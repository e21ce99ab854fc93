/**
 * The app's maps requests: the five web-service paths, answered by the offline emulator or passed
 * on to the real service with the server's API key put in. Shared by `npm start` and `npm run dev`.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Emulator } from '../emulator/index';
import { FairQueue } from './fair_queue';
import { InFlightLimit, RateLimiter, requestCost, type RateLimitOptions } from './rate_limit';
import { DEFAULT_UPSTREAM, checkMapsKey, parseUpstream } from './settings';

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
  // a client with more cannot hold many of the 32 connections to the maps service.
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

export interface MapsGatewayOptions extends Partial<GatewayLimits> {
  /** When set, requests go to the maps service with this key; otherwise to the emulator. */
  mapsKey?: string;
  upstream?: string;
  emulator?: Emulator;
  /** Pass /__emulator/... (the emulator's test controls) through as well. */
  emulatorControls?: boolean;
  pageTokenDelayMs?: number;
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
    maxInFlightPerClient: options.maxInFlightPerClient ?? DEFAULT_LIMITS.maxInFlightPerClient,
  };
  const key = options.mapsKey === '' ? undefined : options.mapsKey;
  const log = maskingLog(options.log, key);
  let backend: Backend;
  if (key === undefined) {
    if (options.upstream !== undefined) {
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
    backend = emulatorBackend(emulator, controls, log);
  } else {
    checkMapsKey(key);
    backend = upstreamBackend(
      parseUpstream(options.upstream ?? DEFAULT_UPSTREAM),
      key,
      limits,
      log,
    );
  }
  // Limits both modes alike, so that trying the app offline behaves as it will with a key.
  const limiter = limits.rateLimit === false ? undefined : new RateLimiter(limits.rateLimit);
  const inFlight = new InFlightLimit(limits.maxInFlightPerClient);
  const turns = new FairQueue();

  return {
    handle(req, res) {
      const { path, query } = splitTarget(req);
      const isControl = backend.controls !== undefined && path.startsWith('/__emulator/');
      if (!isControl && !path.startsWith('/maps/')) return false;
      for (const [name, value] of Object.entries(MAPS_REPLY_HEADERS)) res.setHeader(name, value);
      if (isControl) {
        backend.controls?.(req, res);
        return true;
      }
      logWhenDone(req, res, path, log);
      if (!admit(req, res, path, query, limits)) return true;
      const client = req.socket.remoteAddress ?? '';
      if (!inFlight.tryAcquire(client)) {
        refuse(res, 429, 'Too many maps requests in progress; try again shortly', {
          'Retry-After': '1',
        });
        return true;
      }
      // Released when the reply has gone or the client has, whichever comes first.
      res.once('close', () => inFlight.release(client));
      const wait = limiter?.take(client, requestCost(path, query)) ?? 0;
      if (wait > 0) {
        refuse(res, 429, 'Too many maps requests; try again shortly', {
          'Retry-After': String(wait),
        });
        return true;
      }
      turns.push(client, () => {
        if (res.destroyed) return; // gone while waiting for its turn
        try {
          backend.answer(req, res, path, query);
        } catch (error) {
          log(`${req.method} ${path} failed: ${String(error)}`);
          if (!res.headersSent) refuse(res, 500, 'The maps request could not be answered');
          else res.destroy();
        }
      });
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

function upstreamBackend(
  upstream: URL,
  key: string,
  limits: GatewayLimits,
  log: (line: string) => void,
): Backend {
  const transport = upstream.protocol === 'https:' ? https : http;
  // Kept-alive connections save a TLS handshake per request; the cap queues bursts.
  const agent = new transport.Agent({ keepAlive: true, maxSockets: 32 });
  const basePath = upstream.pathname.replace(/\/+$/, '');
  const hostname = upstream.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = upstream.port === '' ? undefined : Number(upstream.port);
  const inFlight = new Set<() => void>();

  function forward(res: ServerResponse, path: string, query: string): void {
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      inFlight.delete(abandon);
      return true;
    };
    const fail = (status: 502 | 504, message: string, detail = message) => {
      if (!settle()) return;
      request.destroy();
      log(`${path}: ${detail}`);
      if (!res.headersSent && !res.destroyed) refuse(res, status, message);
    };
    const abandon = () => {
      if (settle()) request.destroy();
    };

    const request = transport.request({
      hostname,
      port,
      path: `${basePath}${path}?${withServerKey(query, key)}`,
      method: 'GET',
      agent,
    });
    const timer = setTimeout(
      () => fail(504, `The maps service gave no reply within ${limits.upstreamTimeoutMs} ms`),
      limits.upstreamTimeoutMs,
    );
    inFlight.add(abandon);
    res.once('close', abandon);

    request.on('error', (error: NodeJS.ErrnoException) =>
      fail(
        502,
        'The maps service could not be reached',
        `upstream error: ${error.code ?? error.message}`,
      ),
    );
    request.on('response', (reply) => {
      const tooLarge = `The maps service's reply is larger than ${limits.maxReplyBytes} bytes`;
      if (Number(reply.headers['content-length'] ?? 0) > limits.maxReplyBytes) {
        fail(502, tooLarge);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      reply.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxReplyBytes) fail(502, tooLarge);
        else chunks.push(chunk);
      });
      reply.on('error', () => fail(502, 'The maps service broke off its reply'));
      reply.on('close', () => fail(502, 'The maps service broke off its reply'));
      reply.on('end', () => {
        const body = Buffer.concat(chunks, size);
        const reason = reply.statusMessage ?? '';
        const type = reply.headers['content-type'];
        const encoding = reply.headers['content-encoding'];
        if (body.includes(key) || reason.includes(key) || (type?.includes(key) ?? false)) {
          fail(
            502,
            'The maps service sent a reply that cannot be handed on',
            'reply held the API key',
          );
          return;
        }
        if (!settle()) return;
        try {
          res.writeHead(reply.statusCode ?? 502, reason, {
            ...(type === undefined ? {} : { 'Content-Type': type }),
            // Never asked for, but if the service compresses anyway its bytes stay readable.
            ...(encoding === undefined ? {} : { 'Content-Encoding': encoding }),
            'Content-Length': body.length,
            'Cache-Control': 'no-store',
          });
          res.end(body);
        } catch (error) {
          log(`${path}: reply not passable: ${String(error)}`);
          if (!res.headersSent) refuse(res, 502, 'The maps service sent a malformed reply');
        }
      });
    });
    request.end();
  }

  return {
    answer: (_req, res, path, query) => forward(res, path, query),
    close() {
      for (const abandon of [...inFlight]) abandon();
      agent.destroy();
    },
  };
}
