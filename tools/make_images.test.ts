import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IMAGES, IMAGES_DIR, IMAGE_SIZE, renderIcon } from './make_images';

/** Width and height from a PNG's header chunk. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('the app pictures', () => {
  it.each(IMAGES.map((image) => [image.file, image] as const))(
    '%s is committed as the script draws it, a 256 px square palette PNG',
    (file, image) => {
      const committed = readFileSync(join(IMAGES_DIR, file));
      expect(pngSize(committed)).toEqual([IMAGE_SIZE, IMAGE_SIZE]);
      // Bit depth 4, colour type 3 (palette).
      expect([committed[24], committed[25]]).toEqual([4, 3]);
      expect(committed.equals(renderIcon(image.path, image.color))).toBe(true);
    },
  );
});
