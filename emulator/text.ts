/** Words of names and queries, compared as the service does: case and accents aside. */

export interface Word {
  /** Lower case, accents removed. */
  readonly norm: string;
  /** Where the word starts in the original text, in UTF-16 units. */
  readonly offset: number;
  readonly length: number;
}

export function normalize(text: string): string {
  // Most names and queries are plain ASCII, which has no accents to take off.
  if (!/[^\p{ASCII}]/u.test(text)) return text.toLowerCase();
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The words of a text: runs of letters and digits; blanks, commas and hyphens separate them. */
export function wordsOf(text: string): Word[] {
  return [...text.matchAll(/[\p{L}\p{N}]+/gu)].map((m) => ({
    norm: normalize(m[0]),
    offset: m.index,
    length: m[0].length,
  }));
}

export function normWords(text: string): string[] {
  return wordsOf(text).map((w) => w.norm);
}

/** Joins address parts, leaving out a part equal to the one before ("Jakarta, Jakarta"). */
export function joinParts(parts: readonly string[]): string {
  return parts.filter((part, i) => part !== '' && part !== parts[i - 1]).join(', ');
}

export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.max(1, Math.round(metres))} m`;
  const km = metres / 1000;
  return km < 100 ? `${km.toFixed(1)} km` : `${Math.round(km).toLocaleString('en-US')} km`;
}

export function durationText(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  const plural = (n: number, unit: string): string => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (minutes < 60) return plural(minutes, 'min');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${plural(hours, 'hour')} ${plural(minutes % 60, 'min')}`;
  return `${plural(Math.floor(hours / 24), 'day')} ${plural(hours % 24, 'hour')}`;
}
