import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_DIR } from './app';
import { CALL_PRICES, billedCallOf } from './billing';

/** The README's table of what each call costs, row by row: call name and its "Billed as" cell. */
function documentedPrices(): Map<string, string> {
  const readme = readFileSync(path.join(REPO_DIR, 'README.md'), 'utf8');
  const from = readme.indexOf('## What each call costs');
  const section = readme.slice(from, readme.indexOf('\n## ', from + 1));
  const rows = new Map<string, string>();
  for (const line of section.split('\n')) {
    const cells = line.split('|').map((cell) => cell.trim());
    const call = /^`([\w.]+)`$/.exec(cells[1] ?? '')?.[1];
    if (call !== undefined) rows.set(call, cells[3] ?? '');
  }
  return rows;
}

describe('the price table', () => {
  it('is the one the README documents, call by call', () => {
    const documented = documentedPrices();
    expect([...documented.keys()].sort()).toEqual(Object.keys(CALL_PRICES).sort());
    for (const [call, { skus }] of Object.entries(CALL_PRICES)) {
      const billed = skus
        .map(({ name, tier, usdPer1000 }) => `${name} (${tier}, ${usdPer1000.toFixed(2)})`)
        .join(' + ');
      expect(documented.get(call), call).toBe(billed);
    }
  });

  it.each([
    ['/maps/api/place/nearbysearch/json', 'nearbysearch'],
    ['/maps/api/geocode/json', 'geocode'],
    ['/v1/places:searchText', 'places.searchText'],
    ['/v1/places/ChIJabc', 'places.get'],
    ['/directions/v2:computeRoutes', 'routes.computeRoutes'],
    ['/v1/places:searchNearby', undefined],
    ['/maps/api/elevation/json', undefined],
  ])('names the call of %s', (callPath, call) => {
    expect(billedCallOf(callPath)).toBe(call);
  });
});
