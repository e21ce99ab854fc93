/**
 * A fake maps service for travel mode's tests: each endpoint answers through its handler, every
 * request is recorded, and a request stops as soon as its signal aborts, like a real transfer.
 */
import { MapsApi, type FetchLike } from '../utilities/maps_api';

export type Endpoint = 'nearbysearch' | 'details' | 'autocomplete' | 'geocode' | 'directions';

/** A reply of the fake service: a JSON body (or raw text), with an HTTP status when not 200. */
export interface Reply {
  readonly status?: number;
  readonly reason?: string;
  readonly headers?: Record<string, string>;
  readonly body: unknown;
}
export type Handler = (query: URLSearchParams) => Reply | Promise<Reply>;

interface Sent {
  readonly endpoint: Endpoint;
  readonly query: string;
}

/** A maps client over a fake service that answers each endpoint with its handler. */
export function fakeService(handlers: Partial<Record<Endpoint, Handler>>) {
  const sent: Sent[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    const address = new URL(url);
    const endpoint = (['nearbysearch', 'details', 'autocomplete', 'geocode', 'directions'] as const)
      .filter((name) => address.pathname.includes(`/${name}/`))
      .at(0);
    if (!endpoint) throw new Error(`unexpected request ${url}`);
    sent.push({ endpoint, query: address.search.slice(1) });
    const handler = handlers[endpoint];
    if (!handler) throw new Error(`no reply for ${endpoint}`);
    const reply = await untilAborted(Promise.resolve(handler(address.searchParams)), init.signal);
    const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return new Response(body, {
      status: reply.status ?? 200,
      statusText: reply.reason ?? 'OK',
      headers: { 'content-type': 'application/json; charset=UTF-8', ...reply.headers },
    });
  };
  const maps = new MapsApi({ baseUrl: 'https://maps.test', apiKey: 'test-key' }, fetchImpl);
  return { maps, sent, count: (endpoint: Endpoint) => sent.filter((s) => s.endpoint === endpoint) };
}

/** Like a real transfer, a request stops as soon as its signal aborts. */
function untilAborted<T>(reply: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  const aborted = () => new DOMException('The request was aborted', 'AbortError');
  if (signal?.aborted) return Promise.reject(aborted());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(aborted());
    signal?.addEventListener('abort', onAbort, { once: true });
    reply.then(resolve, reject).finally(() => signal?.removeEventListener('abort', onAbort));
  });
}

/** A reply that the test releases when it wants. */
export function deferred() {
  let release: (reply: Reply) => void = () => {};
  const promise = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}
