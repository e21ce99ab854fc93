/**
 * Autocomplete suggestions: the places whose one-line text holds the typed words as word starts,
 * best first. One implementation behind the legacy Place Autocomplete and Autocomplete (New).
 */
import type { ServiceContext } from './context';
import type { Place } from './data';
import { description } from './places';
import { comparePlaces } from './resolve';
import { normWords, wordsOf, type Word } from './text';

/** The service suggests five places at most. */
export const MAX_PREDICTIONS = 5;

export interface Substring {
  readonly offset: number;
  readonly length: number;
}

export interface Suggestion {
  readonly place: Place;
  /** The one-line text, `description` in the legacy reply. */
  readonly text: string;
  /** Where the typed words matched `text`. */
  readonly substrings: readonly Substring[];
  /** The text before its first comma, and the rest (empty when there is no comma). */
  readonly mainText: string;
  readonly secondaryText: string;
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

/** The matches of `substrings` that fall inside the main text, cut at its end. */
export function mainTextSubstrings(suggestion: Suggestion): Substring[] {
  const length = suggestion.mainText.length;
  return suggestion.substrings
    .filter((s) => s.offset < length)
    .map((s) => ({ offset: s.offset, length: Math.min(s.length, length - s.offset) }));
}

/**
 * Up to five suggestions for what was typed, best first, among the places `accept` keeps (all by
 * default); none for input without words.
 */
export function suggest(
  input: string,
  ctx: ServiceContext,
  accept: (place: Place) => boolean = () => true,
): Suggestion[] {
  const typed = normWords(input);
  if (typed.length === 0) return [];
  const matches = ctx.data.places.flatMap((place) =>
    accept(place) ? (matchPlace(place, typed) ?? []) : [],
  );
  matches.sort((a, b) => Number(b.atStart) - Number(a.atStart) || comparePlaces(a.place, b.place));
  return matches.slice(0, MAX_PREDICTIONS).map(({ place, text, substrings }) => {
    const comma = text.indexOf(', ');
    return {
      place,
      text,
      substrings,
      mainText: comma < 0 ? text : text.slice(0, comma),
      secondaryText: comma < 0 ? '' : text.slice(comma + 2),
    };
  });
}
