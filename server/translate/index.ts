/**
 * The legacy protocol over Places API (New) and the Routes API: each legacy request of the app
 * becomes one or more new calls, and their replies one legacy reply with the legacy statuses.
 * Geocoding is not legacy and is not translated.
 */
import { ENDPOINT_PATHS } from '../../emulator/catalogue';
import { heldTheKey } from '../upstream';
import { autocomplete } from './autocomplete';
import { SERVICE_NAMES, isStep, type Outcome, type Translation } from './call';
import { placeDetails } from './details';
import { directions } from './directions';
import { legacyRefusal, refusalOfError, refusalOfMalformed } from './errors';
import { MalformedReply, asObject, type JsonObject } from './json';
import { nearbySearch } from './nearby';
import type { Transport } from './transport';

export type { InProcessService, Transport } from './transport';
export { httpTransport, inProcessTransport } from './transport';

type Run = (
  query: URLSearchParams,
  options: TranslatorOptions,
  signal: AbortSignal,
) => Promise<JsonObject>;

const TRANSLATIONS: ReadonlyMap<string, Run> = new Map<string, Run>([
  [ENDPOINT_PATHS.nearbysearch, (...args) => translate(nearbySearch, ...args)],
  [ENDPOINT_PATHS.details, (...args) => translate(placeDetails, ...args)],
  [ENDPOINT_PATHS.autocomplete, (...args) => translate(autocomplete, ...args)],
  [ENDPOINT_PATHS.directions, (...args) => translate(directions, ...args)],
]);

export const TRANSLATED_PATHS: ReadonlySet<string> = new Set(TRANSLATIONS.keys());

/** The legacy reply to a legacy request (path and raw query); rejects as the transport does. */
export type Translator = (path: string, query: string, signal: AbortSignal) => Promise<JsonObject>;

export interface TranslatorOptions {
  readonly transport: Transport;
  /** A reply that holds it, even JSON-escaped, is never handed on: 502. */
  readonly secret?: string;
}

const NOT_JSON = Symbol('not JSON');

function parse(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/** Whether the reply holds the secret in any JSON spelling ("\u0041IzaSy…" included). */
function holds(value: unknown, secret: string): boolean {
  try {
    return JSON.stringify(value).includes(secret);
  } catch {
    // Too deeply nested to write out again; such a reply is not handed on either.
    return true;
  }
}

async function translate<C>(
  translation: Translation<C>,
  query: URLSearchParams,
  options: TranslatorOptions,
  signal: AbortSignal,
): Promise<JsonObject> {
  let next = translation.request(query);
  for (;;) {
    if (!isStep(next)) return legacyRefusal(translation.endpoint, next);
    const service = SERVICE_NAMES[next.call.service];
    const raw = await options.transport(next.call, signal);
    const body = parse(raw.body);
    if (options.secret !== undefined && holds(body, options.secret)) throw heldTheKey();
    if (raw.status !== 200) {
      return legacyRefusal(translation.endpoint, refusalOfError(service, raw.status, body));
    }
    let outcome: Outcome<C>;
    try {
      if (body === NOT_JSON) throw new MalformedReply('reply', 'is not JSON');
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
  return (path, query, signal) => {
    const run = TRANSLATIONS.get(path);
    if (run === undefined) return Promise.reject(new Error(`${path} is not translated`));
    return run(new URLSearchParams(query), options, signal);
  };
}
