/**
 * Makes the app's home-screen icons (manifest icons, a maskable icon and the apple-touch-icon) from
 * one drawing: a highway in the page colour on the theme colour. Run with `npm run icons`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mdiHighway } from '@mdi/js';
import { Resvg } from '@resvg/resvg-js';

const THEME = '#7d7234';
const PAGE = '#fbfaeb';
const OUT = join(import.meta.dirname, '../src/public/icons');

/** The drawing on a 24-unit grid; `inset` is the share of each side left free around the road. */
function drawing(rounded: boolean, inset: number): string {
  const scale = 1 - 2 * inset;
  const offset = 24 * inset;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
  <rect width="24" height="24" rx="${rounded ? 5 : 0}" fill="${THEME}"/>
  <path d="${mdiHighway}" fill="${PAGE}" transform="translate(${offset} ${offset}) scale(${scale})"/>
</svg>`;
}

const icons: { file: string; size: number; rounded: boolean; inset: number }[] = [
  { file: 'icon-192.png', size: 192, rounded: true, inset: 0.16 },
  { file: 'icon-512.png', size: 512, rounded: true, inset: 0.16 },
  // Maskable icons are cut to any shape by the launcher: full bleed, the road within the safe zone.
  { file: 'icon-maskable-512.png', size: 512, rounded: false, inset: 0.24 },
  { file: 'apple-touch-icon.png', size: 180, rounded: false, inset: 0.16 },
];

mkdirSync(OUT, { recursive: true });
for (const icon of icons) {
  const png = new Resvg(drawing(icon.rounded, icon.inset), {
    fitTo: { mode: 'width', value: icon.size },
  })
    .render()
    .asPng();
  writeFileSync(join(OUT, icon.file), png);
  console.log(`${icon.file}: ${icon.size}x${icon.size}, ${png.length} bytes`);
}
