/**
 * Calls to an upstream maps service over HTTP(S), with the limits every call shares: the reply
 * size, the time limit of the request they serve, and a reply that must never hold the key.
 * Used by the legacy forwarder and by the translation's transport alike.
 */
import type { EventEmitter } from 'node:events';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';

export interface UpstreamRequest {
  readonly method: 'GET' | 'POST';
  /** Path and query, after the base address's own path prefix. */
  readonly target: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

export interface UpstreamReply {
  readonly status: number;
  readonly reason: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** Why a maps request gets no reply of the service: the gateway answers 502 or 504 itself. */
export class UpstreamFailure extends Error {
  constructor(
    readonly status: 502 | 504,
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
  /** Drops kept-alive connections. */
  close(): void;
}

export interface UpstreamClientOptions {
  /** Larger replies are not read to the end: 502. */
  readonly maxReplyBytes: number;
  /** A reply whose body, reason or content type holds it is never handed on: 502. */
  readonly secret?: string;
}

export function createUpstreamClient(base: URL, options: UpstreamClientOptions): UpstreamClient {
  const transport = base.protocol === 'https:' ? https : http;
  // Kept-alive connections save a TLS handshake per request; the cap queues bursts.
  const agent = new transport.Agent({ keepAlive: true, maxSockets: 32 });
  const basePath = base.pathname.replace(/\/+$/, '');
  const hostname = base.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = base.port === '' ? undefined : Number(base.port);
  const { maxReplyBytes, secret } = options;

  const holdsSecret = (reply: UpstreamReply): boolean =>
    secret !== undefined &&
    (reply.body.includes(secret) ||
      reply.reason.includes(secret) ||
      (reply.headers['content-type']?.includes(secret) ?? false));

  function send(request: UpstreamRequest, signal: AbortSignal): Promise<UpstreamReply> {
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
          ...(request.body === undefined
            ? {}
            : { 'Content-Length': String(Buffer.byteLength(request.body)) }),
        },
        agent,
      });
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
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
          const reply: UpstreamReply = {
            status: incoming.statusCode ?? 502,
            reason: incoming.statusMessage ?? '',
            headers: incoming.headers,
            body: Buffer.concat(chunks, size),
          };
          if (holdsSecret(reply)) fail(heldTheKey());
          else if (settle()) resolve(reply);
        });
      });
      outgoing.end(request.body);
    });
  }

  return { send, close: () => agent.destroy() };
}
