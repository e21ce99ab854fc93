/** Turning what a caller writes (a position, a place id, a place's name) into a place or a point. */
import type { DataSet, Place } from './data';
import type { Point } from './geo';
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

/** The texts that name a place outright: its names, with or without the country. */
function exactKeys(place: Place): Set<string> {
  const keys = [description(place), formattedAddress(place)];
  for (const name of names(place)) keys.push(name, `${name}, Indonesia`);
  return new Set(keys.map((k) => normWords(k).join(' ')));
}

/** All words the place is known by, the Indonesian names of its province included. */
function knownWords(place: Place): string[] {
  const province = cityOf(place).province;
  return normWords([description(place), ...place.aliases, province.localName].join(' '));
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
  const key = words.join(' ');
  const exact = data.places.filter((place) => exactKeys(place).has(key));
  if (exact.length > 0) return exact.sort(comparePlaces)[0];
  const partial = data.places.filter(
    (place) =>
      names(place).some((name) => normWords(name)[0] === words[0]) &&
      isSubsequence(words, knownWords(place)),
  );
  return partial.sort(comparePlaces)[0];
}
