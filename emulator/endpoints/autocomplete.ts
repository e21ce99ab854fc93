/** Places API Place Autocomplete: suggestions for the words typed so far. */
import { MESSAGES, statusReply } from '../catalogue';
import type { ServiceContext } from '../context';
import type { Place } from '../data';
import { distanceM } from '../geo';
import { description, placeTypes, type JsonObject } from '../places';
import { comparePlaces, parseLatLng } from '../resolve';
import { normWords, wordsOf, type Word } from '../text';

/** The service suggests five places at most. */
export const MAX_PREDICTIONS = 5;

interface Substring {
  offset: number;
  length: number;
}

/**
 * Where the typed words match, in order, the starts of words of `text`; undefined if one does not.
 * Every typed word may be unfinished, as while typing.
 */
function matchWords(typed: readonly string[], text: string): Substring[] | undefined {
  const words: Word[] = wordsOf(text);
  const matched: Substring[] = [];
  let from = 0;
  for (const word of typed) {
    const at = words.findIndex((w, i) => i >= from && w.norm.startsWith(word));
    if (at < 0) return undefined;
    const target = words[at] as Word;
    matched.push({ offset: target.offset, length: Math.min(word.length, target.length) });
    from = at + 1;
  }
  return matched;
}

interface Match {
  place: Place;
  text: string;
  substrings: Substring[];
  /** The first typed word starts the suggestion: such matches come first. */
  atStart: boolean;
}

function matchPlace(place: Place, typed: readonly string[]): Match | undefined {
  const text = description(place);
  const substrings = matchWords(typed, text);
  if (substrings !== undefined) {
    return { place, text, substrings, atStart: substrings[0]?.offset === 0 };
  }
  // Typed as one of its other names ("Solo" for Surakarta): suggested under its own name.
  const byAlias = place.aliases.some((alias) => matchWords(typed, alias) !== undefined);
  return byAlias ? { place, text, substrings: [], atStart: false } : undefined;
}

function prediction(
  { place, text, substrings }: Match,
  origin: ReturnType<typeof parseLatLng>,
): JsonObject {
  const comma = text.indexOf(', ');
  const mainText = comma < 0 ? text : text.slice(0, comma);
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
      main_text_matched_substrings: substrings
        .filter((s) => s.offset < mainText.length)
        .map((s) => ({ offset: s.offset, length: Math.min(s.length, mainText.length - s.offset) })),
      ...(comma < 0 ? {} : { secondary_text: text.slice(comma + 2) }),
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
  const typed = normWords(input);
  const matches =
    typed.length === 0 ? [] : ctx.data.places.flatMap((place) => matchPlace(place, typed) ?? []);
  if (matches.length === 0) return statusReply('autocomplete', 'ZERO_RESULTS');
  matches.sort((a, b) => Number(b.atStart) - Number(a.atStart) || comparePlaces(a.place, b.place));
  const origin = parseLatLng(query.get('origin') ?? '');
  return {
    predictions: matches.slice(0, MAX_PREDICTIONS).map((m) => prediction(m, origin)),
    status: 'OK',
  };
}
