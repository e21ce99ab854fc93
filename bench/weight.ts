/**
 * First-load weight: the JavaScript and CSS that the first screen needs (the entry script, what it
 * preloads and its style sheets), compressed as the server sends them; fonts and images apart.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { kb, type Figure } from './report';

const BUDGET_GZIP = 20 * 1024;

function firstScreenFiles(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]+href="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+href="([^"]+)"[^>]+rel="(?:stylesheet|modulepreload)"/g),
  ].map((match) => (match[1] as string).replace(/^\.?\//, ''));
  return [...new Set(refs)].filter((ref) => /\.(js|css)$/.test(ref));
}

function sizes(files: string[]): { raw: number; gzip: number; brotli: number } {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return { raw, gzip, brotli };
}

function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => pattern.test(path) && statSync(path).isFile());
}

export function measureWeight(dist: string): Figure[] {
  const first = sizes(firstScreenFiles(dist).map((file) => join(dist, file)));
  const allScripts = filesUnder(join(dist, 'assets'), /\.(js|css)$/);
  const total = sizes(allScripts);
  // Only the Latin woff2 files are fetched by a current browser.
  const fonts = filesUnder(join(dist, 'assets'), /latin-.*\.woff2$/).reduce(
    (sum, file) => sum + statSync(file).size,
    0,
  );
  const images = filesUnder(dist, /\.png$/).reduce((sum, file) => sum + statSync(file).size, 0);
  return [
    {
      benchmark: 'first-load weight',
      measure: 'first screen JS+CSS, gzip',
      value: kb(first.gzip),
      baseline: `budget ${kb(BUDGET_GZIP)}`,
      ratio: first.gzip / BUDGET_GZIP,
      target: '<= 1.00',
    },
    {
      benchmark: 'first-load weight',
      measure: 'first screen JS+CSS, brotli',
      value: kb(first.brotli),
      baseline: `raw ${kb(first.raw)}`,
      ratio: first.brotli / first.raw,
    },
    {
      benchmark: 'first-load weight',
      measure: 'all JS+CSS (lazy screens included), gzip',
      value: kb(total.gzip),
    },
    { benchmark: 'first-load weight', measure: 'fonts (Latin woff2)', value: kb(fonts) },
    { benchmark: 'first-load weight', measure: 'images (PNG)', value: kb(images) },
  ];
}
