/**
 * Draws the app's pictures (category tiles, travel mode's start and end markers) from Material
 * Design Icons into src/public/lib/images/. Run with `npm run images` and commit the PNGs.
 *
 * Each picture is one colour, so it is written as a palette PNG: that colour at 16 levels of
 * coverage, four bits a pixel, a few times smaller than the same picture in full colour.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  mdiAtm,
  mdiCarWrench,
  mdiFlagCheckered,
  mdiGasStation,
  mdiMapMarkerRadius,
  mdiMosque,
  mdiSilverwareForkKnife,
  mdiStore,
} from '@mdi/js';
import { Resvg } from '@resvg/resvg-js';
import { crc32, deflateSync } from 'node:zlib';

const THEME = '#7d7234';
const DARK = '#41390c';

/** 256 px: the tiles show them at most about 80 logical px, which stays sharp on a 3x screen. */
export const IMAGE_SIZE = 256;

export const IMAGES_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'public',
  'lib',
  'images',
);

export interface ImageSource {
  readonly file: string;
  readonly path: string;
  readonly color: string;
}

export const IMAGES: readonly ImageSource[] = [
  { file: 'atm-machine.png', path: mdiAtm, color: THEME },
  { file: 'gas-station.png', path: mdiGasStation, color: THEME },
  { file: 'store.png', path: mdiStore, color: THEME },
  { file: 'maintenance.png', path: mdiCarWrench, color: THEME },
  { file: 'cutlery.png', path: mdiSilverwareForkKnife, color: THEME },
  { file: 'mosque.png', path: mdiMosque, color: THEME },
  // "From where": the start of a trip, a marker with a ring around the spot.
  { file: 'darimana.png', path: mdiMapMarkerRadius, color: THEME },
  // "To where": the destination, a finish flag.
  { file: 'kemana.png', path: mdiFlagCheckered, color: DARK },
];

/** Coverage levels of the palette: 16 fit four bits a pixel and look smooth at the tiles' size. */
const LEVELS = 16;

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A square picture in `color` with the coverage `alpha` (one byte a pixel, row by row) as a
 * four-bit palette PNG: palette entry n is the colour at n / 15 opacity.
 */
export function palettePng(alpha: Uint8Array, size: number, color: string): Buffer {
  const rgb = [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16));
  const palette = Buffer.from(Array.from({ length: LEVELS }, () => rgb).flat());
  const opacity = Buffer.from(
    Array.from({ length: LEVELS }, (_, n) => Math.round((255 * n) / (LEVELS - 1))),
  );
  const rowBytes = size / 2;
  const rows = Buffer.alloc(size * (1 + rowBytes)); // each row: filter type 0, then the pixels
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const level = Math.round(((alpha[y * size + x] as number) * (LEVELS - 1)) / 255);
      const at = y * (1 + rowBytes) + 1 + (x >> 1);
      rows[at] = (rows[at] as number) | (x % 2 === 0 ? level << 4 : level);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([4, 3, 0, 0, 0], 8); // four bits, palette colour, deflate, no filter choice, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', palette),
    chunk('tRNS', opacity),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** One icon as a square palette PNG with a transparent background. */
export function renderIcon(path: string, color: string, size: number = IMAGE_SIZE): Buffer {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}">` +
    `<path d="${path}" fill="#000"/></svg>`;
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false },
  });
  const pixels = resvg.render().pixels;
  const alpha = new Uint8Array(size * size);
  for (let i = 0; i < alpha.length; i++) alpha[i] = pixels[4 * i + 3] as number;
  return palettePng(alpha, size, color);
}

function main(): void {
  mkdirSync(IMAGES_DIR, { recursive: true });
  for (const image of IMAGES) {
    writeFileSync(join(IMAGES_DIR, image.file), renderIcon(image.path, image.color));
    console.log(`wrote ${image.file}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
