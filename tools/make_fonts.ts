/**
 * Cuts the faces that draw only fixed texts (the loading screen's, the home screen's banner, the
 * screens' titles) down to the letters of those texts (harfbuzz's hb-subset, through subset-font),
 * writes them to src/fonts/ and writes src/fonts/fonts.css, which declares each subset for its
 * letters. src/fonts/fonts.test.tsx checks that the screens show no other letter in these faces.
 * Run with `npm run fonts` after changing one of these texts, and commit what it writes.
 *
 * The subsets are made here and committed rather than at every build: the build stays quick and
 * needs no WebAssembly, and the unit test checks that the committed files are what this makes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as prettier from 'prettier';
import subsetFont from 'subset-font';

export const FONTS_DIR = join(import.meta.dirname, '..', 'src', 'fonts');

export interface Subset {
  /** The subset's file in src/fonts/. */
  readonly file: string;
  readonly family: string;
  readonly weight: number;
  /** The whole Latin face it is cut from, as a package path. */
  readonly source: string;
  /** Every text drawn in this face. */
  readonly texts: readonly string[];
}

/** Printable ASCII: the titles and captions in Anonymous Pro, on every screen, are made of it. */
const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');

export const SUBSETS: readonly Subset[] = [
  {
    file: 'gothic-a1-400-loading.woff2',
    family: 'Gothic A1',
    weight: 400,
    source: '@fontsource/gothic-a1/files/gothic-a1-latin-400-normal.woff2',
    texts: ['Lin', 'Searching for your location...', 'Looking for the nearest rest area...'],
  },
  {
    file: 'gothic-a1-900-loading.woff2',
    family: 'Gothic A1',
    weight: 900,
    source: '@fontsource/gothic-a1/files/gothic-a1-latin-900-normal.woff2',
    texts: ['TARA'],
  },
  {
    file: 'lato-700-banner.woff2',
    family: 'Lato',
    weight: 700,
    source: '@fontsource/lato/files/lato-latin-700-normal.woff2',
    texts: ['Want to try Traveling\nMode?'],
  },
  {
    file: 'anonymous-pro-700-ascii.woff2',
    family: 'Anonymous Pro',
    weight: 700,
    source: '@fontsource/anonymous-pro/files/anonymous-pro-latin-700-normal.woff2',
    texts: [ASCII],
  },
];

/** The code points drawn with a subset: its texts' letters, line breaks left out. */
export function codePoints(subset: Subset): number[] {
  const points = new Set<number>();
  for (const text of subset.texts) {
    for (const char of text) if (char !== '\n') points.add(char.codePointAt(0) as number);
  }
  return [...points].sort((a, b) => a - b);
}

/** Sorted code points as a CSS unicode-range: runs of neighbours joined. */
export function unicodeRange(points: readonly number[]): string {
  const runs: [number, number][] = [];
  for (const point of points) {
    const last = runs.at(-1);
    if (last && point === last[1] + 1) last[1] = point;
    else runs.push([point, point]);
  }
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  return runs
    .map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`))
    .join(', ');
}

const require = createRequire(import.meta.url);

export async function subsetBytes(subset: Subset): Promise<Buffer> {
  const face = readFileSync(require.resolve(subset.source));
  const text = String.fromCodePoint(...codePoints(subset));
  return subsetFont(face, text, { targetFormat: 'woff2' });
}

export async function fontsCss(): Promise<string> {
  // The letters are named in a comment only: the faces draw nothing else, so the style sheet
  // need not limit them to a range.
  const faces = SUBSETS.map(
    (subset) => `/* ${subset.family} ${subset.weight}: ${unicodeRange(codePoints(subset))} */
@font-face {
  font-family: '${subset.family}';
  font-style: normal;
  font-display: swap;
  font-weight: ${subset.weight};
  src: url('./${subset.file}') format('woff2');
}`,
  );
  const css = `/* Written by tools/make_fonts.ts (npm run fonts): do not edit. */
${faces.join('\n\n')}
`;
  return prettier.format(css, { parser: 'css', ...(await prettier.resolveConfig(FONTS_DIR)) });
}

async function main(): Promise<void> {
  for (const subset of SUBSETS) {
    const bytes = await subsetBytes(subset);
    writeFileSync(join(FONTS_DIR, subset.file), bytes);
    console.log(
      `wrote ${subset.file}: ${codePoints(subset).length} letters, ${bytes.length} bytes`,
    );
  }
  writeFileSync(join(FONTS_DIR, 'fonts.css'), await fontsCss());
  console.log('wrote fonts.css');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
