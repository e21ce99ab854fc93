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
