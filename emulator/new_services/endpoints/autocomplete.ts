/**
 * Autocomplete (New), POST /v1/places:autocomplete: the legacy face's suggestions for the same
 * input, as place predictions; `{}` when nothing matches.
 */
import type { ServiceContext } from '../../context';
import { distanceM } from '../../../protocol/geo';
import { mainTextSubstrings, suggest, type Substring } from '../../suggest';
import { contains, readArea, readLatLng } from '../areas';
import { MESSAGES } from '../catalogue';
import { newTypes } from '../place';
import { field, InvalidArgument } from '../request';
import type { WireObject } from '../wire';
import type { NewRequest } from './types';

function formattable(text: string, matches: readonly Substring[]): WireObject {
  return {
    text,
    matches: matches.map((s) => ({ startOffset: s.offset, endOffset: s.offset + s.length })),
  };
}

export function autocompletePlaces({ body }: NewRequest, ctx: ServiceContext): WireObject {
  const input = field.text(body, 'input');
  if (input.trim() === '') throw new InvalidArgument(MESSAGES.missingInput);
  const restriction = readArea(field.message(body, 'locationRestriction'), 'location_restriction');
  readArea(field.message(body, 'locationBias'), 'location_bias');
  const originMessage = field.message(body, 'origin');
  const origin = originMessage === undefined ? undefined : readLatLng(originMessage, 'origin');
  const primaryTypes = field.texts(body, 'includedPrimaryTypes');

  const suggestions = suggest(
    input,
    ctx,
    (place) =>
      (restriction === undefined || contains(restriction, place.location)) &&
      (primaryTypes.length === 0 || primaryTypes.includes(newTypes(place)[0] ?? '')),
  ).map((s) => {
    const types = newTypes(s.place);
    return {
      placePrediction: {
        place: `places/${s.place.placeId}`,
        placeId: s.place.placeId,
        text: formattable(s.text, s.substrings),
        structuredFormat: {
          mainText: formattable(s.mainText, mainTextSubstrings(s)),
          ...(s.secondaryText === '' ? {} : { secondaryText: { text: s.secondaryText } }),
        },
        types: s.place.kind === 'city' ? [...types, 'geocode'] : types,
        ...(origin === undefined
          ? {}
          : { distanceMeters: Math.round(distanceM(origin, s.place.location)) }),
      },
    };
  });
  return suggestions.length === 0 ? {} : { suggestions };
}
