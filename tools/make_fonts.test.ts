import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FONTS_DIR, SUBSETS, codePoints, fontsCss, subsetBytes, unicodeRange } from './make_fonts';

describe('the font subsets', () => {
  it.each(SUBSETS.map((subset) => [subset.file, subset] as const))(
    '%s is committed as the script cuts it',
    async (file, subset) => {
      const committed = readFileSync(join(FONTS_DIR, file));
      expect(committed.subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(committed.equals(await subsetBytes(subset))).toBe(true);
    },
  );

  it('fonts.css is committed as the script writes it', async () => {
    expect(readFileSync(join(FONTS_DIR, 'fonts.css'), 'utf8')).toBe(await fontsCss());
  });

  it('names each letter once, neighbours as one run, line breaks left out', () => {
    const points = codePoints({ ...(SUBSETS[0] as (typeof SUBSETS)[0]), texts: ['cab\nba', 'e'] });
    expect(points).toEqual([0x61, 0x62, 0x63, 0x65]);
    expect(unicodeRange(points)).toBe('U+0061-0063, U+0065');
  });
});
