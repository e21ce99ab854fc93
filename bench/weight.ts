/**
 * First-load weight: the scripts and style sheets that the first useful screen needs (the loading
 * screen's and the home screen's, found in the build's own chunk graph as the build's budget counts
 * them), compressed as the server sends them; the page itself, the fonts it preloads, and the
 * pictures apart.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';
import { firstScreenFiles, gzipSize } from '../tools/build_plugins';
import { kb, type Figure } from './report';

const REPO = join(import.meta.dirname, '..');
const BUDGET_GZIP = 20 * 1024;
const FONT_BUDGET = 45 * 1024;
const IMAGE_BUDGET = 10 * 1024;

function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => pattern.test(path) && statSync(path).isFile());
}

const bytesOf = (files: readonly string[]) =>
  files.reduce((sum, file) => sum + statSync(file).size, 0);

export async function measureWeight(dist: string): Promise<Figure[]> {
  const output = (await build({
    configFile: join(REPO, 'vite.config.ts'),
    root: join(REPO, 'src'),
    logLevel: 'silent',
    build: { write: false },
  })) as Rollup.RolldownOutput;
  const first = firstScreenFiles(output.output);
  const gzip = gzipSize(first);
  const raw = first.reduce((sum, file) => sum + Buffer.byteLength(file.bytes), 0);
  const brotli = first.reduce(
    (sum, file) =>
      sum +
      brotliCompressSync(file.bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    0,
  );
  const html = readFileSync(join(dist, 'index.html'));
  const preloaded = [
    ...html.toString('utf8').matchAll(/<link rel="preload" as="font"[^>]+href="\/([^"]+)"/g),
  ].map((match) => join(dist, match[1] as string));
  const fonts = bytesOf(preloaded);
  const images = bytesOf(filesUnder(join(dist, 'lib', 'images'), /\.png$/));
  const all = filesUnder(join(dist, 'assets'), /\.(js|css)$/);
  return [
    {
      benchmark: 'first-load weight',
      measure: `loading and home screens' scripts and styles, gzip (${first.map((f) => f.fileName.replace(/^assets\/(.+)-[\w-]{8}\./, '$1.')).join(', ')})`,
      value: kb(gzip),
      baseline: `budget ${kb(BUDGET_GZIP)}`,
      ratio: gzip / BUDGET_GZIP,
      target: '<= 1.00',
    },
    {
      benchmark: 'first-load weight',
      measure: 'the same, brotli',
      value: kb(brotli),
      baseline: `raw ${kb(raw)}`,
      ratio: brotli / raw,
    },
    {
      benchmark: 'first-load weight',
      measure: 'index.html with the drawn loading screen, gzip',
      value: kb(gzipSync(html, { level: 9 }).length),
    },
    {
      benchmark: 'first-load weight',
      measure: 'all scripts and styles (lazy screens included), gzip',
      value: kb(
        all.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0),
      ),
    },
    {
      benchmark: 'first-load weight',
      measure: 'fonts the page preloads (the loading and home screens’ faces)',
      value: kb(fonts),
      baseline: `budget ${kb(FONT_BUDGET)}`,
      ratio: fonts / FONT_BUDGET,
      target: '<= 1.00',
    },
    {
      benchmark: 'first-load weight',
      measure: 'pictures (lib/images, PNG)',
      value: kb(images),
      baseline: `budget ${kb(IMAGE_BUDGET)}`,
      ratio: images / IMAGE_BUDGET,
      target: '<= 1.00',
    },
  ];
}
