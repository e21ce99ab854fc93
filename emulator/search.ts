/**
 * Finding places by words, type and circle, ranked as the service ranks them: one implementation
 * behind the legacy Nearby Search and the new Text Search and Nearby Search, so that both faces
 * find the same places in the same order.
 */
import type { ServiceContext } from './context';
import type { Place } from './data';
import { distanceM, type Point } from '../protocol/geo';
import { isOpenAt } from './hours';
import { ownText, prominence, searchableText } from './places';
import { normWords } from './text';

/** The most results one search gives, over all its pages. */
export const MAX_RESULTS = 60;

export interface PlaceQuery {
  /** Keyword words, each of which must name the place, a facility of it or one of its types. */
  readonly words: readonly string[];
  /**
   * Text Search (New) reads its words as what is looked for: a facility narrows a search that
   * names the place or its kind ("ATM rest area"), but alone ("ATM") it asks for ATMs, not for
   * places that have one. The legacy keyword matches all a place's content, facilities alone too.
   */
  readonly facilitiesNarrowOnly?: boolean;
  /** Keeps only places this accepts (a type filter); all places when absent. */
  readonly accept?: (place: Place) => boolean;
  readonly openNowOnly?: boolean;
  /** Cities are found by a text search, not by a search for establishments nearby. */
  readonly withCities?: boolean;
  /** Where distances are measured from; ranking by distance needs it. */
  readonly center?: Point;
  /** Metres from the center; Infinity for no limit. */
  readonly radius?: number;
  readonly rankBy: 'prominence' | 'distance';
}

export interface Found {
  readonly place: Place;
  /** From the query's center; 0 without one. */
  readonly metres: number;
}

/** Each place's words, worked out once: the data set never changes. */
const wordSets = {
  searchable: new WeakMap<Place, ReadonlySet<string>>(),
  own: new WeakMap<Place, ReadonlySet<string>>(),
};

function wordsOfPlace(place: Place, which: keyof typeof wordSets): ReadonlySet<string> {
  let words = wordSets[which].get(place);
  if (words === undefined) {
    words = new Set(normWords(which === 'own' ? ownText(place) : searchableText(place)));
    wordSets[which].set(place, words);
  }
  return words;
}

/** A word matches a word of the set, also in the plural ("restaurants"). */
const hasWord = (words: ReadonlySet<string>, w: string): boolean =>
  words.has(w) || (w.endsWith('s') && words.has(w.slice(0, -1)));

function matchesKeyword(place: Place, query: PlaceQuery): boolean {
  const words = wordsOfPlace(place, 'searchable');
  if (!query.words.every((w) => hasWord(words, w))) return false;
  if (query.facilitiesNarrowOnly !== true || query.words.length === 0) return true;
  const own = wordsOfPlace(place, 'own');
  return query.words.some((w) => hasWord(own, w));
}

function isOpenNow(place: Place, now: Date): boolean {
  return (
    place.kind === 'rest_area' &&
    place.businessStatus === 'OPERATIONAL' &&
    place.hours !== undefined &&
    isOpenAt(place.hours, now)
  );
}

/** The matching places, best first (more prominent, then nearer; or nearer first). */
export function findPlaces(query: PlaceQuery, ctx: ServiceContext): Found[] {
  const radius = query.radius ?? Infinity;
  const { center } = query;
  return ctx.data.places
    .filter((place) => query.withCities === true || place.kind !== 'city')
    .map((place) => ({
      place,
      metres: center === undefined ? 0 : distanceM(center, place.location),
    }))
    .filter(
      ({ place, metres }) =>
        metres <= radius &&
        (query.accept === undefined || query.accept(place)) &&
        matchesKeyword(place, query) &&
        (query.openNowOnly !== true || isOpenNow(place, ctx.now)),
    )
    .sort((a, b) =>
      query.rankBy === 'distance'
        ? a.metres - b.metres
        : prominence(b.place) - prominence(a.place) || a.metres - b.metres,
    );
}
