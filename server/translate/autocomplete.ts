/** Place Autocomplete (legacy) as Autocomplete (New), `POST /v1/places:autocomplete`. */
import { callTo, refusal, reply, type Translation } from './call';
import type { JsonObject } from '../../protocol/json';
import {
  asList,
  asNumber,
  asObject,
  asText,
  optional,
  orDefault,
  required,
  type Fields,
  type Reader,
} from './json';
import {
  carryAll,
  carryLanguage,
  carryRegion,
  given,
  invalid,
  isRefusal,
  missing,
  notOffered,
  type Carried,
} from './query';
import type { Refusal } from './errors';

/**
 * Legacy parameters the translation does not carry over: areas and types are read otherwise by
 * the new service, and a session token would change what is billed. The app sends none of them.
 */
const NOT_OFFERED = [
  'location',
  'radius',
  'locationbias',
  'locationrestriction',
  'strictbounds',
  'origin',
  'types',
  'sessiontoken',
];

/** `components=country:xx|country:yy` (five at most) as `includedRegionCodes`. */
function carryComponents(query: URLSearchParams): Carried | Refusal {
  const components = given(query, 'components');
  if (components === undefined) return {};
  const codes = components.split('|').map((part) => /^country:([A-Za-z]{2})$/.exec(part.trim()));
  if (codes.length > 5 || codes.some((code) => code === null)) return invalid('components');
  return { includedRegionCodes: codes.map((code) => code![1]!.toLowerCase()) };
}

/** `offset`, the characters of the input that are read, as `inputOffset`. */
function carryOffset(query: URLSearchParams): Carried | Refusal {
  const offset = given(query, 'offset');
  if (offset === undefined) return {};
  return /^\d{1,6}$/.test(offset) ? { inputOffset: Number(offset) } : invalid('offset');
}

export interface AutocompleteOptions {
  /** The region suggestions are biased to when a request names none (`region`). */
  readonly region?: string;
}

const FIELD_MASK = [
  'suggestions.placePrediction.placeId',
  'suggestions.placePrediction.text',
  'suggestions.placePrediction.structuredFormat',
  'suggestions.placePrediction.types',
].join(',');

interface FormattedText {
  readonly text: string;
  readonly matches: JsonObject[];
}

/** A FormattableText: its text, and its matches as legacy `matched_substrings`. */
const asFormattedText: Reader<FormattedText> = (value, path) => {
  const fields = asObject(value, path);
  const matches = optional(fields, 'matches', asList(asObject), path) ?? [];
  return {
    text: required(fields, 'text', asText, path),
    matches: matches.map((range, i) => {
      const at = `${path}.matches[${i}]`;
      const start = orDefault(range, 'startOffset', asNumber, at, 0);
      return { length: orDefault(range, 'endOffset', asNumber, at, 0) - start, offset: start };
    }),
  };
};

/** The legacy `terms`: the description's comma-separated parts, each with where it starts. */
function termsOf(description: string): JsonObject[] {
  let offset = 0;
  return description.split(', ').map((value) => {
    const term = { offset, value };
    offset += value.length + 2;
    return term;
  });
}

function prediction(place: Fields, path: string): JsonObject {
  const text = required(place, 'text', asFormattedText, path);
  const format = optional(place, 'structuredFormat', asObject, path);
  const at = `${path}.structuredFormat`;
  const main = format && optional(format, 'mainText', asFormattedText, at);
  const secondary = format && optional(format, 'secondaryText', asFormattedText, at);
  const types = optional(place, 'types', asList(asText), path);
  return {
    description: text.text,
    matched_substrings: text.matches,
    place_id: required(place, 'placeId', asText, path),
    structured_formatting: {
      main_text: main?.text ?? text.text,
      main_text_matched_substrings: main?.matches ?? text.matches,
      ...(secondary === undefined
        ? {}
        : { secondary_text: secondary.text, secondary_text_matched_substrings: secondary.matches }),
    },
    terms: termsOf(text.text),
    ...(types === undefined ? {} : { types }),
  };
}

export const autocomplete = (options: AutocompleteOptions): Translation<undefined> => ({
  endpoint: 'autocomplete',
  request(query) {
    // A blank input is a missing one, as the legacy service has it.
    const input = given(query, 'input');
    if (input === undefined) return missing('input');
    const refused = notOffered(query, NOT_OFFERED);
    if (refused !== undefined) return refused;
    const carried = carryAll([
      carryLanguage(query),
      carryRegion(query, options.region),
      carryComponents(query),
      carryOffset(query),
    ]);
    if (isRefusal(carried)) return carried;
    return {
      call: {
        ...callTo('places.autocomplete'),
        body: { input: query.get('input') ?? input, ...carried },
        fieldMask: FIELD_MASK,
      },
      context: undefined,
    };
  },
  reply(body) {
    const suggestions = optional(body, 'suggestions', asList(asObject), 'reply') ?? [];
    // Query predictions are never asked for; only place predictions become legacy ones.
    const predictions = suggestions.flatMap((suggestion, i) => {
      const path = `reply.suggestions[${i}]`;
      const place = optional(suggestion, 'placePrediction', asObject, path);
      return place === undefined ? [] : [prediction(place, `${path}.placePrediction`)];
    });
    if (predictions.length === 0) return refusal('ZERO_RESULTS');
    return reply({ predictions, status: 'OK' });
  },
});
