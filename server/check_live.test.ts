import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEmulator } from '../emulator/index';
import { checkLive } from './check_live';

const KEY = 'AIzaSyServerSideKey_0123456789-abcdefgh';
const WRONG = 'AIzaSyWrongKeyOfSomeOtherProject_000000';

// The emulator as the real service: over HTTP, answering the one key it is given.
const emulator = createEmulator({ apiKey: KEY, pageTokenDelayMs: 0 });
const service = http.createServer((req, res) => emulator.handle(req, res));
let url = '';
beforeAll(async () => {
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

async function check(mode: 'legacy' | 'new', key: string) {
  const lines: string[] = [];
  const env = {
    LINTARA_MAPS_KEY: key,
    LINTARA_MAPS_DAILY_CALLS: 'unlimited',
    LINTARA_MAPS_UPSTREAM: url,
    ...(mode === 'new'
      ? { LINTARA_MAPS_API: 'new', LINTARA_PLACES_UPSTREAM: url, LINTARA_ROUTES_UPSTREAM: url }
      : {}),
  };
  const code = await checkLive({ env, write: (line) => lines.push(line), pageTokenPauseMs: 10 });
  return { code, lines, text: lines.join('\n') };
}

describe.each(['legacy', 'new'] as const)('npm run check:live in the %s mode', (mode) => {
  it('with the right key: a row per call, what came back and its price, and exit 0', async () => {
    const { code, lines, text } = await check(mode, KEY);
    expect(code).toBe(0);
    const rows = lines.slice(1, -1);
    expect(rows.map((row) => row.split(/ {2,}/)[0])).toEqual([
      'Nearby Search',
      'Nearby Search, next page',
      'Place Details',
      'Autocomplete',
      'Geocoding',
      'Directions',
    ]);
    for (const row of rows) expect(row).toMatch(/ OK +\$\d+\.\d{4} {2}\S/);
    expect(text).toMatch(/Nearby Search +OK +\$0\.\d{4} {2}\d+ places, a next page/);
    expect(text).toMatch(/Place Details +OK +\$0\.\d{4} {2}rating \d/);
    expect(text).toMatch(/Directions +OK +\$0\.0050 {2}\d+ steps/);
    expect(lines.at(-1)).toMatch(/^All calls answered; estimated cost \$0\.\d{4}/);
    expect(text).not.toContain(KEY);
  });

  it('with a wrong key: REQUEST_DENIED named, exit 1, and neither key printed', async () => {
    const { code, lines, text } = await check(mode, WRONG);
    expect(code).toBe(1);
    expect(lines.at(-1)).toMatch(/^Refused: REQUEST_DENIED \(Nearby Search, .*Directions\)\.$/);
    expect(text).toMatch(/Place Details +not sent/);
    expect(text).not.toContain(WRONG);
    expect(text).not.toContain(KEY);
  });
});

it('refuses to start, as npm start does, with a key and no cap', async () => {
  await expect(checkLive({ env: { LINTARA_MAPS_KEY: KEY }, write: () => {} })).rejects.toThrow(
    'LINTARA_MAPS_DAILY_CALLS is not',
  );
});
