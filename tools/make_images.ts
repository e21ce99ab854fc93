/**
 * Draws the app's pictures (category tiles, travel mode's start and end markers) from Material
 * Design Icons into src/public/lib/images/. Run with `npm run images` and commit the PNGs.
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

/** One icon as a square PNG with a transparent background. */
export function renderIcon(path: string, color: string, size: number = IMAGE_SIZE): Buffer {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}">` +
    `<path d="${path}" fill="${color}"/></svg>`;
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false },
  });
  return resvg.render().asPng();
}

function main(): void {
  mkdirSync(IMAGES_DIR, { recursive: true });
  for (const image of IMAGES) {
    writeFileSync(join(IMAGES_DIR, image.file), renderIcon(image.path, image.color));
    console.log(`wrote ${image.file}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
