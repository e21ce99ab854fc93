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
import { given, missing } from './query';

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

export const autocomplete: Translation<undefined> = {
  endpoint: 'autocomplete',
  request(query) {
    // A blank input is a missing one, as the legacy service has it.
    const input = given(query, 'input');
    if (input === undefined) return missing('input');
    return {
      call: {
        ...callTo('places.autocomplete'),
        body: { input: query.get('input') ?? input },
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
};
