/**
 * The legacy protocol over Places API (New) and the Routes API: each legacy request of the app
 * becomes one or more new calls, and their replies one legacy reply with the legacy statuses.
 * Geocoding is not legacy and is not translated.
 */
import { legacyEndpointOf, SERVICES, type LegacyEndpoint } from '../../protocol/maps_endpoints';
import { autocomplete } from './autocomplete';
import { isStep, type Outcome, type Translation } from './call';
import { placeDetails } from './details';
import { directions } from './directions';
import {
  legacyRefusal,
  refusalOfError,
  refusalOfMalformed,
  type TranslatedEndpoint,
} from './errors';
import type { JsonObject } from '../../protocol/json';
import { MalformedReply, asObject } from './json';
import { nearbySearch } from './nearby';
import type { ServerSecret } from '../server_secret';
import type { Transport } from './transport';

export type { InProcessService, Transport } from './transport';
export { MAX_NEW_REPLY_BYTES, httpTransport, inProcessTransport } from './transport';

type Run = (
  query: URLSearchParams,
  options: TranslatorOptions,
  request: TranslatedRequest,
) => Promise<JsonObject>;

const TRANSLATIONS: Readonly<Record<TranslatedEndpoint, Run>> = {
  nearbysearch: (query, options, request) =>
    translate(nearbySearch(options.secret), query, options, request),
  details: (...args) => translate(placeDetails, ...args),
  autocomplete: (query, options, request) =>
    translate(
      autocomplete({ ...(options.region === undefined ? {} : { region: options.region }) }),
      query,
      options,
      request,
    ),
  directions: (...args) => translate(directions, ...args),
};

/** Whether the new mode translates an endpoint's requests; Geocoding goes on as it is. */
export function isTranslated(endpoint: LegacyEndpoint): endpoint is TranslatedEndpoint {
  return Object.hasOwn(TRANSLATIONS, endpoint);
}

/** One legacy request's translation, as it goes. */
export interface TranslatedRequest {
  readonly signal: AbortSignal;
  /**
   * Runs before each new call the request makes (0 for its first) and may reject to stop it:
   * a search the radius empties makes more calls than one.
   */
  readonly beforeCall?: (index: number) => Promise<void>;
}

/** The legacy reply to a legacy request (path and raw query); rejects as the transport does. */
export type Translator = (
  path: string,
  query: string,
  request: TranslatedRequest,
) => Promise<JsonObject>;

export interface TranslatorOptions {
  readonly transport: Transport;
  /** Signs the page tokens handed out, and checks those that come back. */
  readonly secret: ServerSecret;
  /** The region place completion is biased to when a request names none. */
  readonly region?: string;
}

/**
 * Deeper than any reply of the new services nests (a route's step is six levels down): JSON.parse
 * takes a second over a few megabytes of brackets, holding every other request meanwhile, so
 * such a reply is refused before it is parsed.
 */
export const MAX_REPLY_DEPTH = 32;

/** Why a reply body could not be parsed. */
class Unparsed {
  constructor(readonly problem: string) {}
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENING = new Set([0x5b, 0x7b]);
const CLOSING = new Set([0x5d, 0x7d]);

/** Whether the JSON text nests arrays and objects deeper than `most`; one pass over its bytes. */
export function nestsDeeper(body: Buffer, most: number): boolean {
  let depth = 0;
  for (let i = 0; i < body.length; i += 1) {
    const byte = body[i] as number;
    if (byte === QUOTE) {
      // Skip the string: brackets in it do not nest.
      for (i += 1; i < body.length && body[i] !== QUOTE; i += 1) {
        if (body[i] === BACKSLASH) i += 1;
      }
    } else if (OPENING.has(byte)) {
      depth += 1;
      if (depth > most) return true;
    } else if (CLOSING.has(byte)) {
      depth -= 1;
    }
  }
  return false;
}

function parse(body: Buffer): unknown {
  if (nestsDeeper(body, MAX_REPLY_DEPTH)) {
    return new Unparsed(`nests deeper than ${MAX_REPLY_DEPTH} levels`);
  }
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return new Unparsed('is not JSON');
  }
}

async function translate<C>(
  translation: Translation<C>,
  query: URLSearchParams,
  options: TranslatorOptions,
  request: TranslatedRequest,
): Promise<JsonObject> {
  let next = translation.request(query);
  for (let calls = 0; ; calls += 1) {
    if (!isStep(next)) return legacyRefusal(translation.endpoint, next);
    const service = SERVICES[next.call.service].title;
    await request.beforeCall?.(calls);
    const raw = await options.transport(next.call, request.signal);
    const body = parse(raw.body);
    if (raw.status !== 200) {
      return legacyRefusal(translation.endpoint, refusalOfError(service, raw.status, body));
    }
    let outcome: Outcome<C>;
    try {
      if (body instanceof Unparsed) throw new MalformedReply('reply', body.problem);
      outcome = translation.reply(asObject(body, 'reply'), next.context);
    } catch (error) {
      if (!(error instanceof MalformedReply)) throw error;
      return legacyRefusal(translation.endpoint, refusalOfMalformed(service, error.message));
    }
    if (outcome.kind === 'reply') return outcome.reply;
    if (outcome.kind === 'refusal') return legacyRefusal(translation.endpoint, outcome.refusal);
    next = outcome.step;
  }
}

export function createTranslator(options: TranslatorOptions): Translator {
  return (path, query, request) => {
    const endpoint = legacyEndpointOf(path);
    if (endpoint === undefined || !isTranslated(endpoint)) {
      return Promise.reject(new Error(`${path} is not translated`));
    }
    return TRANSLATIONS[endpoint](new URLSearchParams(query), options, request);
  };
}
