/**
 * The new services without their transport: one call in (path id, query, headers, body), the
 * JSON answer out. The key, the query's system parameters, the body and the field mask are
 * checked in the services' order, then the endpoint answers and its reply is masked and written
 * in proto3 JSON. Never throws.
 */
import { ENDPOINTS, type NewEndpoint } from '../../protocol/maps_endpoints';
import type { ServiceContext } from '../context';
import type { JsonAnswer } from '../faults';
import type { JsonObject } from '../../protocol/json';
import { errorReply, invalidKeyReply, MESSAGES, ServiceError, type ErrorReply } from './catalogue';
import { autocompletePlaces } from './endpoints/autocomplete';
import { computeRoutes } from './endpoints/compute_routes';
import { getPlace } from './endpoints/get_place';
import { searchNearby } from './endpoints/search_nearby';
import { searchText } from './endpoints/search_text';
import type { NewHandler } from './endpoints/types';
import { applyMask, parseMask, type Fields } from './field_mask';
import {
  AUTOCOMPLETE_REQUEST,
  AUTOCOMPLETE_RESPONSE,
  COMPUTE_ROUTES_REQUEST,
  COMPUTE_ROUTES_RESPONSE,
  PLACE,
  SEARCH_NEARBY_REQUEST,
  SEARCH_NEARBY_RESPONSE,
  SEARCH_TEXT_REQUEST,
  SEARCH_TEXT_RESPONSE,
} from './messages';
import { camelCase, InvalidArgument, readMessage, type MessageSchema } from './request';
import { render } from './wire';

interface Handling {
  readonly handle: NewHandler;
  /** The request body's message; none for a GET. */
  readonly request?: MessageSchema;
  /** Query parameters of the request message itself (a GET binds its fields to the query). */
  readonly queryFields?: readonly string[];
  readonly response: Fields;
  /** Which example the missing-mask refusal gives; no mask is needed without one. */
  readonly maskExample?: 'search' | 'place' | 'routes';
}

/** How the service takes each endpoint's call: its handler, request and reply messages, mask. */
const HANDLING: Readonly<Record<NewEndpoint, Handling>> = {
  'places.searchText': {
    handle: searchText,
    request: SEARCH_TEXT_REQUEST,
    response: SEARCH_TEXT_RESPONSE,
    maskExample: 'search',
  },
  'places.searchNearby': {
    handle: searchNearby,
    request: SEARCH_NEARBY_REQUEST,
    response: SEARCH_NEARBY_RESPONSE,
    maskExample: 'search',
  },
  'places.get': {
    handle: getPlace,
    queryFields: ['languageCode', 'regionCode', 'sessionToken'],
    response: PLACE,
    maskExample: 'place',
  },
  'places.autocomplete': {
    handle: autocompletePlaces,
    request: AUTOCOMPLETE_REQUEST,
    response: AUTOCOMPLETE_RESPONSE,
  },
  'routes.computeRoutes': {
    handle: computeRoutes,
    request: COMPUTE_ROUTES_REQUEST,
    response: COMPUTE_ROUTES_RESPONSE,
    maskExample: 'routes',
  },
};

/** The parameters every Google API takes in its query, besides the request's own. */
const SYSTEM_PARAMETERS = new Set(
  [
    'key',
    'fields',
    'alt',
    'prettyPrint',
    'callback',
    'quotaUser',
    'access_token',
    'oauth_token',
    'upload_protocol',
    'uploadType',
  ].flatMap((name) => [name, `$${name}`]),
).add('$.xgafv');

/** A call of a new endpoint as it arrived. */
export interface NewCall {
  /** The place id of a /v1/places/{id} path, still percent-encoded. */
  readonly id?: string;
  readonly query: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

const answer = ({ status, body }: ErrorReply, indent: number): JsonAnswer => ({
  status,
  body,
  indent,
});

function systemParameter(query: URLSearchParams, name: string): string | undefined {
  return query.get(`$${name}`) ?? query.get(name) ?? undefined;
}

function readBody(bytes: Buffer, schema: MessageSchema) {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new InvalidArgument(MESSAGES.notUtf8);
  }
  if (text.trim() === '') return readMessage({}, schema);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new InvalidArgument(MESSAGES.notJson);
  }
  return readMessage(value, schema);
}

function ownQuery(query: URLSearchParams, allowed: readonly string[]): URLSearchParams {
  const own = new URLSearchParams();
  for (const [name, value] of query) {
    if (SYSTEM_PARAMETERS.has(name)) continue;
    if (!allowed.includes(camelCase(name))) {
      throw new InvalidArgument(MESSAGES.unknownQueryParameter(name));
    }
    own.append(camelCase(name), value);
  }
  return own;
}

/**
 * The answer to one call. With `apiKey` set, the call must carry that key (header or query), as
 * the services refuse a missing or wrong key before they look at anything else.
 */
export function respondNew(
  endpoint: NewEndpoint,
  call: NewCall,
  ctx: ServiceContext,
  apiKey: string | undefined,
): JsonAnswer {
  const { service } = ENDPOINTS[endpoint];
  const spec = HANDLING[endpoint];
  const pretty = systemParameter(call.query, 'prettyPrint');
  const indent = pretty === 'false' || pretty === '0' ? 0 : 2;
  if (apiKey !== undefined) {
    const key = call.headers['x-goog-api-key'] ?? call.query.get('key') ?? '';
    if (key === '') return answer(errorReply('PERMISSION_DENIED', MESSAGES.missingKey), indent);
    if (key !== apiKey) return answer(invalidKeyReply(service), indent);
  }
  try {
    const query = ownQuery(call.query, spec.queryFields ?? []);
    const body = spec.request === undefined ? {} : readBody(call.body, spec.request);
    const maskText = call.headers['x-goog-fieldmask'] ?? systemParameter(call.query, 'fields');
    const mask = parseMask(maskText, spec.response);
    if (mask === undefined && spec.maskExample !== undefined) {
      throw new InvalidArgument(MESSAGES.missingFieldMask(spec.maskExample));
    }
    let id: string | undefined;
    try {
      id = call.id === undefined ? undefined : decodeURIComponent(call.id);
    } catch {
      throw new InvalidArgument(MESSAGES.invalidPlaceId(call.id ?? ''));
    }
    const reply = spec.handle({ body, query, ...(id === undefined ? {} : { id }) }, ctx);
    const enumsAsNumbers = /(^|;)\s*enum-encoding=int\s*(;|$)/.test(
      systemParameter(call.query, 'alt') ?? '',
    );
    const masked = mask === undefined ? reply : applyMask(reply, mask);
    return { status: 200, body: render(masked, enumsAsNumbers) as JsonObject, indent };
  } catch (error) {
    if (error instanceof ServiceError)
      return answer(errorReply(error.status, error.message), indent);
    // A bug here must not take the caller down; the services answer such cases with INTERNAL.
    console.error(`Maps emulator: ${endpoint} failed`, error);
    return answer(errorReply('INTERNAL', MESSAGES.internal), indent);
  }
}
