/** Places API Place Autocomplete: suggestions for the words typed so far. */
import { statusReply } from '../../protocol/legacy_replies';
import { MESSAGES } from '../catalogue';
import type { ServiceContext } from '../context';
import { distanceM, type Point } from '../../protocol/geo';
import type { JsonObject } from '../../protocol/json';
import { placeTypes } from '../places';
import { parseLatLng } from '../resolve';
import { mainTextSubstrings, suggest, type Suggestion } from '../suggest';

function prediction(suggestion: Suggestion, origin: Point | undefined): JsonObject {
  const { place, text, substrings, mainText, secondaryText } = suggestion;
  const terms: JsonObject[] = [];
  let offset = 0;
  for (const value of text.split(', ')) {
    terms.push({ offset, value });
    offset += value.length + 2;
  }
  const types = place.kind === 'city' ? [...placeTypes(place), 'geocode'] : [...placeTypes(place)];
  return {
    description: text,
    ...(origin === undefined
      ? {}
      : { distance_meters: Math.round(distanceM(origin, place.location)) }),
    matched_substrings: substrings.map((s) => ({ ...s })),
    place_id: place.placeId,
    reference: place.placeId,
    structured_formatting: {
      main_text: mainText,
      main_text_matched_substrings: mainTextSubstrings(suggestion).map((s) => ({ ...s })),
      ...(secondaryText === '' ? {} : { secondary_text: secondaryText }),
    },
    terms,
    types,
  };
}

export function placeAutocomplete(query: URLSearchParams, ctx: ServiceContext): JsonObject {
  const input = query.get('input');
  if (input === null || input.trim() === '') {
    return statusReply('autocomplete', 'INVALID_REQUEST', MESSAGES.missing('input'));
  }
  const suggestions = suggest(input, ctx);
  if (suggestions.length === 0) return statusReply('autocomplete', 'ZERO_RESULTS');
  const origin = parseLatLng(query.get('origin') ?? '');
  return { predictions: suggestions.map((s) => prediction(s, origin)), status: 'OK' };
}
