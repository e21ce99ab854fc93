/** Turning what a caller writes (a position, a place id, a place's name) into a place or a point. */
import type { DataSet, Place } from './data';
import type { Point } from '../protocol/geo';
import { description, formattedAddress, cityOf, prominence } from './places';
import { normWords } from './text';

const NUMBER = String.raw`[-+]?(?:\d+(?:\.\d*)?|\.\d+)`;
const LAT_LNG = new RegExp(String.raw`^\s*(${NUMBER})\s*,\s*(${NUMBER})\s*$`);

/** "lat,lng" as the service reads it; undefined for anything else or a position off the Earth. */
export function parseLatLng(text: string): Point | undefined {
  const match = LAT_LNG.exec(text);
  if (match === null) return undefined;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : undefined;
}

const KIND_ORDER: Readonly<Record<Place['kind'], number>> = { city: 0, landmark: 1, rest_area: 2 };

/** Better first: cities before landmarks before rest areas, then the more prominent. */
export function comparePlaces(a: Place, b: Place): number {
  return KIND_ORDER[a.kind] - KIND_ORDER[b.kind] || prominence(b) - prominence(a);
}

function names(place: Place): string[] {
  return [place.name, ...place.aliases];
}

/** What resolving needs of each place, worked out once per data set rather than per request. */
interface PlaceWords {
  readonly place: Place;
  /** The first word of each of its names. */
  readonly firstWords: ReadonlySet<string>;
  /** All words the place is known by, the Indonesian names of its province included. */
  readonly known: readonly string[];
}

interface ResolveIndex {
  /** The texts that name a place outright (its names, with or without the country): the best place. */
  readonly exact: ReadonlyMap<string, Place>;
  readonly words: readonly PlaceWords[];
}

const indexes = new WeakMap<DataSet, ResolveIndex>();

function indexOf(data: DataSet): ResolveIndex {
  const known = indexes.get(data);
  if (known !== undefined) return known;
  const exact = new Map<string, Place>();
  for (const place of [...data.places].sort(comparePlaces)) {
    const keys = [description(place), formattedAddress(place)];
    for (const name of names(place)) keys.push(name, `${name}, Indonesia`);
    for (const key of keys) {
      const words = normWords(key).join(' ');
      // Sorted best first: the first place a text names is the one it resolves to.
      if (!exact.has(words)) exact.set(words, place);
    }
  }
  const words = data.places.map((place) => ({
    place,
    firstWords: new Set(names(place).map((name) => normWords(name)[0] ?? '')),
    known: normWords(
      [description(place), ...place.aliases, cityOf(place).province.localName].join(' '),
    ),
  }));
  const index = { exact, words };
  indexes.set(data, index);
  return index;
}

function isSubsequence(needle: readonly string[], haystack: readonly string[]): boolean {
  let i = 0;
  for (const word of haystack) if (word === needle[i]) i++;
  return i === needle.length;
}

/**
 * The place a text names, as the geocoder behind Directions finds it: a place's own name,
 * alias or suggestion text ("Surabaya, East Java, Indonesia"), or the start of a name followed
 * by more of its address ("Surabaya, Jawa Timur"). Undefined when nothing fits.
 */
export function resolveText(data: DataSet, text: string): Place | undefined {
  const words = normWords(text);
  if (words.length === 0) return undefined;
  const index = indexOf(data);
  const exact = index.exact.get(words.join(' '));
  if (exact !== undefined) return exact;
  const partial = index.words
    .filter((entry) => entry.firstWords.has(words[0]!) && isSubsequence(words, entry.known))
    .map((entry) => entry.place);
  return partial.sort(comparePlaces)[0];
}
