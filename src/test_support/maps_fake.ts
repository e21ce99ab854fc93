/**
 * The maps service as the app's unit tests see it: a `MapsApi` whose requests are routed by
 * endpoint. A test routes an endpoint when it needs a reply of its own (a malformed body, a
 * refusal, a reply held back until the test releases it); every other request is answered by the
 * emulator in process, from its bundled data set. Each request is logged, and stops as soon as its
 * signal aborts, like a real transfer.
 */
import { createEmulator, type Emulator } from '../../emulator/index';
import { legacyEndpointOf, type LegacyEndpoint } from '../../protocol/maps_endpoints';
import { MapsApi, type FetchLike } from '../utilities/maps_api';
import { SERVER_REPLY_HEADER } from '../../protocol/server_reply';

/** A crafted reply: HTTP 200 "OK" and JSON unless told otherwise. */
export interface FakeReply {
  readonly status?: number;
  readonly reason?: string;
  /** Added to (or replacing) the JSON content type. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as JSON; a text or bytes are sent as they are. */
  readonly body: unknown;
}

/**
 * How a routed endpoint answers a request with this query: a reply, or undefined to leave this one
 * to the emulator. It may throw (a failed transfer) or never settle (no reply at all).
 */
export type Route = (
  query: URLSearchParams,
) => FakeReply | undefined | Promise<FakeReply | undefined>;
export type Routes = Partial<Record<LegacyEndpoint, Route>>;

export interface SentRequest {
  readonly endpoint: LegacyEndpoint;
  /** The raw query, as sent, without "?". */
  readonly query: string;
  readonly url: string;
  readonly signal: AbortSignal | undefined;
  /** When it was sent (Date.now(), so fake timers move it). */
  readonly at: number;
}

export interface MapsFakeOptions {
  /** The key the app sends; the emulator takes any. */
  readonly apiKey?: string;
}

export const FAKE_BASE_URL = 'https://maps.test';

let emulator: Emulator | undefined;

/**
 * One emulator for all the tests of a file: its data set is read once. Its page tokens are valid
 * at once, and its clock stands still (a Monday noon in Jakarta), so the opening statuses it
 * gives are the same in every run.
 */
function sharedEmulator(): Emulator {
  emulator ??= createEmulator({
    pageTokenDelayMs: 0,
    now: () => new Date('2025-03-10T12:00:00+07:00'),
  });
  return emulator;
}

/** A maps client over the emulator, with `routes` answering their endpoints instead. */
export function mapsFake(routes: Routes = {}, { apiKey = 'test-key' }: MapsFakeOptions = {}) {
  const sent: SentRequest[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    const address = new URL(url);
    const endpoint = legacyEndpointOf(address.pathname);
    if (endpoint === undefined) throw new Error(`not a maps request: ${url}`);
    const signal = init.signal ?? undefined;
    sent.push({ endpoint, query: address.search.slice(1), url, signal, at: Date.now() });
    signal?.throwIfAborted();
    // Called at once, as a transfer starts at once; a throw is a failed transfer.
    const routing = new Promise<FakeReply | undefined>((resolve) =>
      resolve(routes[endpoint]?.(address.searchParams)),
    );
    const routed = await untilAborted(routing, signal);
    return routed === undefined
      ? untilAborted(emulated(`${address.pathname}${address.search}`), signal)
      : response(routed);
  };
  const maps = new MapsApi({ baseUrl: FAKE_BASE_URL, apiKey }, fetchImpl);
  const count = (endpoint: LegacyEndpoint) => sent.filter((s) => s.endpoint === endpoint).length;
  return { maps, sent, count };
}

/** A reply that the app's server made in the service's place (it could not reach it, ...). */
export function serverReply(
  status: number,
  reason: string,
  headers: Readonly<Record<string, string>> = {},
): FakeReply {
  return {
    status,
    reason,
    headers: {
      'content-type': 'text/plain; charset=utf-8',
      [SERVER_REPLY_HEADER]: '1',
      ...headers,
    },
    body: 'The maps service could not be reached\n',
  };
}

/** A promise that the test settles when it wants. */
export function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

function response(reply: FakeReply): Response {
  const { body } = reply;
  const payload =
    typeof body === 'string'
      ? body
      : body instanceof Uint8Array
        ? new Uint8Array(body) // a copy on a plain ArrayBuffer, as a Response body wants
        : JSON.stringify(body);
  return new Response(payload, {
    status: reply.status ?? 200,
    statusText: reply.reason ?? 'OK',
    headers: { 'content-type': 'application/json; charset=UTF-8', ...reply.headers },
  });
}

async function emulated(target: string): Promise<Response> {
  const reply = await sharedEmulator().request(target);
  return new Response(new Uint8Array(reply.body), {
    status: reply.status,
    statusText: reply.reason,
    headers: { 'content-type': reply.contentType },
  });
}

/** Like a real transfer, a request stops as soon as its signal aborts. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new DOMException('The request was aborted', 'AbortError'));
    if (signal.aborted) stop();
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}
