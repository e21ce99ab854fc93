/**
 * The upstream maps services (their settings and real addresses) and the calls to them over
 * HTTP(S), with the limits every call shares: the reply size, the time limit of the request they
 * serve, and a reply that must never hold the key. Used by the legacy forwarder and by the
 * translation's transport alike.
 */
import type { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { SERVICES, type Service } from '../protocol/maps_endpoints';
import { openFileLimit } from './connections';
import { secretScan } from './secret_scan';

/** The services the server calls with a key, each with its setting and its real address. */
export const UPSTREAMS = {
  /** The legacy web services, and Geocoding in either mode. */
  maps: { setting: 'LINTARA_MAPS_UPSTREAM', address: `https://${SERVICES.maps.host}` },
  places: { setting: 'LINTARA_PLACES_UPSTREAM', address: `https://${SERVICES.places.host}` },
  routes: { setting: 'LINTARA_ROUTES_UPSTREAM', address: `https://${SERVICES.routes.host}` },
} as const satisfies Readonly<Record<Service, { setting: string; address: string }>>;
export type Upstream = keyof typeof UPSTREAMS;

/**
 * A service's base address: http(s), an optional path prefix, nothing else. Credentials, a query
 * or a fragment cannot be combined with the app's own path and query, so they are refused.
 */
export function parseUpstream(text: string, upstream: Upstream = 'maps'): URL {
  const { setting: name, address: example } = UPSTREAMS[upstream];
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} "${text}" is not an address; expected e.g. ${example}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} "${text}" is not an http(s) address; expected e.g. ${example}`);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(`${name} must be a plain base address (no credentials, query or fragment)`);
  }
  return url;
}

export interface UpstreamRequest {
  readonly method: 'GET' | 'POST';
  /** Path and query, after the base address's own path prefix. */
  readonly target: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** All of a reply that may be handed on: the body decoded, so that what is scanned is what is seen. */
export interface UpstreamReply {
  readonly status: number;
  readonly reason: string;
  readonly contentType?: string;
  readonly body: Buffer;
}

/** Why a maps request gets no reply of the service: the gateway answers 502, 503 or 504 itself. */
export class UpstreamFailure extends Error {
  constructor(
    readonly status: 502 | 503 | 504,
    message: string,
    /** What the log gets; may say more than the client is told. */
    readonly detail: string = message,
  ) {
    super(message);
    this.name = 'UpstreamFailure';
  }
}

/** The abort reason of a request whose client went away, or whose server is closing. */
export const ABANDONED = new Error('The maps request was abandoned');

export const unreachable = (detail: string): UpstreamFailure =>
  new UpstreamFailure(502, 'The maps service could not be reached', detail);

export const tooLarge = (maxReplyBytes: number): UpstreamFailure =>
  new UpstreamFailure(502, `The maps service's reply is larger than ${maxReplyBytes} bytes`);

const unreadableCoding = (detail: string): UpstreamFailure =>
  new UpstreamFailure(
    502,
    'The maps service sent a reply in an encoding that cannot be read',
    detail,
  );

const noConnection = (waitMs: number): UpstreamFailure =>
  new UpstreamFailure(
    503,
    'Too many maps requests are waiting for the maps service; try again shortly',
    `no connection to the service free within ${waitMs} ms`,
  );

export const heldTheKey = (): UpstreamFailure =>
  new UpstreamFailure(
    502,
    'The maps service sent a reply that cannot be handed on',
    'reply held the API key',
  );

/**
 * One signal per maps request, for all the upstream calls made to answer it: it aborts with a 504
 * failure at the time limit, or with ABANDONED when the request is abandoned.
 */
export class RequestScopes {
  readonly #timeoutMs: number;
  readonly #open = new Set<AbortController>();

  constructor(timeoutMs: number) {
    this.#timeoutMs = timeoutMs;
  }

  /** Runs the work with the request's signal; a `close` of `client` (its response) abandons it. */
  async run<T>(work: (signal: AbortSignal) => Promise<T>, client?: EventEmitter): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(
      () =>
        controller.abort(
          new UpstreamFailure(504, `The maps service gave no reply within ${this.#timeoutMs} ms`),
        ),
      this.#timeoutMs,
    );
    const abandon = () => controller.abort(ABANDONED);
    client?.once('close', abandon);
    this.#open.add(controller);
    try {
      return await work(controller.signal);
    } finally {
      clearTimeout(timer);
      client?.off('close', abandon);
      this.#open.delete(controller);
    }
  }

  abandonAll(): void {
    for (const controller of [...this.#open]) controller.abort(ABANDONED);
  }
}

export interface UpstreamClient {
  /** Rejects with an UpstreamFailure, or with the signal's reason once it aborts. */
  send(request: UpstreamRequest, signal: AbortSignal): Promise<UpstreamReply>;
  /** When the service last sent a reply, of any status (epoch ms); undefined before the first. */
  answeredAt(): number | undefined;
  /** Drops kept-alive connections. */
  close(): void;
}

export interface UpstreamClientOptions {
  /** Larger replies, compressed or decoded, are not read to the end: 502. */
  readonly maxReplyBytes: number;
  /** A reply that shows it in any spelling (body, reason, content type) is never handed on: 502. */
  readonly secret?: string;
  /** Connections to the service at once; default poolSize(). */
  readonly connections?: number;
  /** How long a call may wait for a free connection before it is given up: 503. */
  readonly connectionWaitMs?: number;
}

/** A call waits this long at most for a connection: past it the service is not keeping up. */
const CONNECTION_WAIT_MS = 1_000;

/**
 * Connections to one service at once: many more than a few clients can hold under the per-client
 * cap on requests in progress (8), so that a few slow requests never make the others queue, and
 * few enough that three services' pools fit in the fifth of the open files the connection guard
 * leaves free.
 */
export function poolSize(fileLimit = openFileLimit() ?? 1024): number {
  return Math.min(256, Math.max(32, Math.floor(fileLimit / 16)));
}

/** The reply as it came: status line, the two headers that matter, the body still encoded. */
interface Received {
  readonly status: number;
  readonly reason: string;
  readonly contentType: string | undefined;
  readonly coding: string | undefined;
  readonly body: Buffer;
}

export function createUpstreamClient(base: URL, options: UpstreamClientOptions): UpstreamClient {
  const transport = base.protocol === 'https:' ? https : http;
  // Kept-alive connections save a TLS handshake per request; the cap queues bursts, briefly.
  const agent = new transport.Agent({
    keepAlive: true,
    maxSockets: options.connections ?? poolSize(),
  });
  const connectionWaitMs = options.connectionWaitMs ?? CONNECTION_WAIT_MS;
  const basePath = base.pathname.replace(/\/+$/, '');
  const hostname = base.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = base.port === '' ? undefined : Number(base.port);
  const { maxReplyBytes } = options;
  const revealsSecret = options.secret === undefined ? undefined : secretScan(options.secret);
  let answeredAt: number | undefined;

  function receive(request: UpstreamRequest, signal: AbortSignal): Promise<Received> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason as Error);
        return;
      }
      const outgoing = transport.request({
        hostname,
        port,
        path: `${basePath}${request.target}`,
        method: request.method,
        headers: {
          ...request.headers,
          // Uncompressed, the bytes scanned for the key are the bytes the client gets.
          'Accept-Encoding': 'identity',
          ...(request.body === undefined
            ? {}
            : { 'Content-Length': String(Buffer.byteLength(request.body)) }),
        },
        agent,
      });
      let settled = false;
      const waiting = setTimeout(() => fail(noConnection(connectionWaitMs)), connectionWaitMs);
      outgoing.once('socket', () => clearTimeout(waiting));
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(waiting);
        signal.removeEventListener('abort', onAbort);
        return true;
      };
      const fail = (reason: Error) => {
        if (!settle()) return;
        outgoing.destroy();
        reject(reason);
      };
      const onAbort = () => fail(signal.reason as Error);
      signal.addEventListener('abort', onAbort, { once: true });

      outgoing.on('error', (error: NodeJS.ErrnoException) =>
        fail(unreachable(`upstream error: ${error.code ?? error.message}`)),
      );
      outgoing.on('response', (incoming) => {
        answeredAt = Date.now();
        if (Number(incoming.headers['content-length'] ?? 0) > maxReplyBytes) {
          fail(tooLarge(maxReplyBytes));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        const brokenOff = () =>
          fail(new UpstreamFailure(502, 'The maps service broke off its reply'));
        incoming.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxReplyBytes) fail(tooLarge(maxReplyBytes));
          else chunks.push(chunk);
        });
        incoming.on('error', brokenOff);
        incoming.on('close', brokenOff);
        incoming.on('end', () => {
          if (!settle()) return;
          resolve({
            status: incoming.statusCode ?? 502,
            reason: incoming.statusMessage ?? '',
            contentType: incoming.headers['content-type'],
            coding: incoming.headers['content-encoding'],
            body: Buffer.concat(chunks, size),
          });
        });
      });
      outgoing.end(request.body);
    });
  }

  async function send(request: UpstreamRequest, signal: AbortSignal): Promise<UpstreamReply> {
    const { coding, contentType, ...received } = await receive(request, signal);
    const body = await decodeContent(received.body, coding, maxReplyBytes);
    signal.throwIfAborted();
    const reply = { ...received, ...(contentType === undefined ? {} : { contentType }), body };
    if (revealsSecret?.(reply) === true) throw heldTheKey();
    return reply;
  }

  return { send, answeredAt: () => answeredAt, close: () => agent.destroy() };
}

type Decode = (body: Buffer, options: zlib.ZlibOptions, done: zlib.CompressCallback) => void;

/** The content codings read although none is asked for; a hostile upstream may send them anyway. */
const DECODERS: ReadonlyMap<string, Decode> = new Map<string, Decode>([
  ['gzip', zlib.gunzip],
  ['x-gzip', zlib.gunzip],
  // "deflate" means zlib-wrapped, but some servers send it raw, and browsers read both.
  [
    'deflate',
    (body, options, done) =>
      (isZlibWrapped(body) ? zlib.inflate : zlib.inflateRaw)(body, options, done),
  ],
  ['br', zlib.brotliDecompress],
]);

/** Large enough that a reply decodes in a few hops to the thread pool, small beside the limit. */
const DECODE_CHUNK_BYTES = 256 * 1024;

function isZlibWrapped(body: Buffer): boolean {
  const [method = 0, flags = 0] = body;
  return (method & 0x0f) === 8 && ((method << 8) | flags) % 31 === 0;
}

/**
 * The body with its content coding undone, counting decoded bytes against the reply limit so
 * that a small bomb cannot inflate past it. Stacked codings are refused: no service sends them
 * unasked, and each layer would multiply the work.
 */
function decodeContent(
  body: Buffer,
  coding: string | undefined,
  maxBytes: number,
): Promise<Buffer> {
  const tokens = (coding ?? '')
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token !== '' && token !== 'identity');
  // An empty body decodes to nothing, whatever its coding claims.
  if (tokens.length === 0 || body.length === 0) return Promise.resolve(body);
  const [token = ''] = tokens;
  const decode = tokens.length === 1 ? DECODERS.get(token) : undefined;
  // The token itself is the upstream's text: it stays out of the log.
  if (decode === undefined) {
    return Promise.reject(
      unreadableCoding(tokens.length === 1 ? 'unknown content coding' : 'stacked content codings'),
    );
  }
  return new Promise((resolve, reject) => {
    decode(body, { maxOutputLength: maxBytes, chunkSize: DECODE_CHUNK_BYTES }, (error, decoded) => {
      if (error === null) resolve(decoded);
      else if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
        reject(tooLarge(maxBytes));
      } else reject(unreadableCoding(`corrupt ${token} body`));
    });
  });
}
