/** What a translation is made of: the new calls it sends and the outcomes of its two mappers. */
import {
  ENDPOINTS,
  pathOf,
  type NewEndpoint,
  type NewService,
} from '../../protocol/maps_endpoints';
import type { Refusal, TranslatedEndpoint } from './errors';
import type { JsonObject } from '../../protocol/json';
import type { Fields } from './json';

/** One call of a new service, as its REST binding takes it. */
export interface NewCall {
  readonly service: NewService;
  readonly method: 'GET' | 'POST';
  /** Path of the call, already safe to send (no outside text in it unchecked). */
  readonly path: string;
  /** A GET's own request fields, as its REST binding takes them in the query (encoded). */
  readonly query?: string;
  readonly body?: JsonObject;
  /** Exactly the fields the reply mapper reads: never "*", which bills the dearest tier. */
  readonly fieldMask: string;
}

/** Where a call of `endpoint` goes: its service, method and path, `id` filling a `{id}`. */
export function callTo(
  endpoint: NewEndpoint,
  id?: string,
): Pick<NewCall, 'service' | 'method' | 'path'> {
  const { service, method } = ENDPOINTS[endpoint];
  return { service, method, path: pathOf(endpoint, id) };
}

/** A call together with what its reply mapper needs to know of the legacy request. */
export interface Step<C> {
  readonly call: NewCall;
  readonly context: C;
}

/** A reply mapper's outcome: the legacy reply, or one more call (the next page of a search). */
export type Outcome<C> =
  | { readonly kind: 'reply'; readonly reply: JsonObject }
  | { readonly kind: 'refusal'; readonly refusal: Refusal }
  | { readonly kind: 'next'; readonly step: Step<C> };

/** One legacy endpoint: a pure request mapper and a pure reply mapper. */
export interface Translation<C> {
  readonly endpoint: TranslatedEndpoint;
  request(query: URLSearchParams): Step<C> | Refusal;
  /** The reply of HTTP 200, parsed; throws MalformedReply where it cannot be read. */
  reply(body: Fields, context: C): Outcome<C>;
}

export const reply = <C>(body: JsonObject): Outcome<C> => ({ kind: 'reply', reply: body });
export const refusal = <C>(status: Refusal['status'], message?: string): Outcome<C> => ({
  kind: 'refusal',
  refusal: message === undefined ? { status } : { status, message },
});

export function isStep<C>(value: Step<C> | Refusal): value is Step<C> {
  return 'call' in value;
}
