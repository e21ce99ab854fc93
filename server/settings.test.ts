import { describe, expect, it } from 'vitest';
import { describeMapsTarget, settingsFromEnv } from './settings';

const KEY = 'AIzaSyServerSideKey_0123456789-abcdefgh';

describe('settingsFromEnv', () => {
  it.each([
    [{}, {}],
    [
      { HOST: '0.0.0.0', PORT: '3000' },
      { host: '0.0.0.0', port: 3000 },
    ],
    [{ PORT: '0', HOST: ' ' }, { port: 0 }],
    [{ LINTARA_MAPS_KEY: KEY }, { mapsKey: KEY }],
    [
      { LINTARA_MAPS_KEY: ` ${KEY}\n`, LINTARA_MAPS_UPSTREAM: 'http://127.0.0.1:8090' },
      { mapsKey: KEY, upstream: 'http://127.0.0.1:8090' },
    ],
    [
      { LINTARA_EMULATOR_CONTROLS: '1', LINTARA_PAGE_TOKEN_DELAY_MS: '0' },
      { emulatorControls: true, pageTokenDelayMs: 0 },
    ],
    [{ LINTARA_EMULATOR_CONTROLS: '0', LINTARA_MAPS_KEY: KEY }, { mapsKey: KEY }],
    [{ LINTARA_MAPS_API: 'legacy' }, { mapsApi: 'legacy' }],
    [{ LINTARA_MAPS_API: ' new ' }, { mapsApi: 'new' }],
    [
      {
        LINTARA_MAPS_API: 'new',
        LINTARA_MAPS_KEY: KEY,
        LINTARA_PLACES_UPSTREAM: 'http://127.0.0.1:9001/places',
        LINTARA_ROUTES_UPSTREAM: 'http://127.0.0.1:9002',
      },
      {
        mapsApi: 'new',
        mapsKey: KEY,
        placesUpstream: 'http://127.0.0.1:9001/places',
        routesUpstream: 'http://127.0.0.1:9002',
      },
    ],
  ])('%j', (env, expected) => {
    expect(settingsFromEnv(env)).toEqual(expected);
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT must be a whole number from 0 to 65535, not "abc"'],
    [{ PORT: '65536' }, 'PORT must be a whole number'],
    [{ PORT: '-1' }, 'PORT must be a whole number'],
    [{ PORT: '80.5' }, 'PORT must be a whole number'],
    [
      { LINTARA_MAPS_KEY: KEY, LINTARA_MAPS_UPSTREAM: 'ftp://example.com' },
      'is not an http(s) address',
    ],
    [{ LINTARA_MAPS_KEY: KEY, LINTARA_MAPS_UPSTREAM: 'maps.googleapis.com' }, 'is not an address'],
    [{ LINTARA_MAPS_KEY: KEY, LINTARA_MAPS_UPSTREAM: 'https://u:p@example.com' }, 'no credentials'],
    [{ LINTARA_MAPS_UPSTREAM: 'https://maps.googleapis.com' }, 'LINTARA_MAPS_KEY is not'],
    [{ LINTARA_EMULATOR_CONTROLS: 'yes' }, 'LINTARA_EMULATOR_CONTROLS must be 1 or 0'],
    [{ LINTARA_PAGE_TOKEN_DELAY_MS: '2s' }, 'LINTARA_PAGE_TOKEN_DELAY_MS must be a whole number'],
    [
      { LINTARA_MAPS_KEY: KEY, LINTARA_EMULATOR_CONTROLS: '1' },
      'applies to the offline emulator only',
    ],
    [{ LINTARA_MAPS_API: 'New' }, 'LINTARA_MAPS_API must be legacy or new, not "New"'],
    [{ LINTARA_MAPS_API: 'v2' }, 'LINTARA_MAPS_API must be legacy or new, not "v2"'],
    [
      { LINTARA_MAPS_API: 'new', LINTARA_PLACES_UPSTREAM: 'https://places.googleapis.com' },
      'LINTARA_PLACES_UPSTREAM is set but LINTARA_MAPS_KEY is not',
    ],
    [
      { LINTARA_MAPS_KEY: KEY, LINTARA_ROUTES_UPSTREAM: 'https://routes.googleapis.com' },
      'LINTARA_ROUTES_UPSTREAM applies to LINTARA_MAPS_API=new only',
    ],
    [
      { LINTARA_MAPS_API: 'new', LINTARA_MAPS_KEY: KEY, LINTARA_ROUTES_UPSTREAM: 'routes' },
      'LINTARA_ROUTES_UPSTREAM "routes" is not an address; expected e.g. https://routes.googleapis.com',
    ],
  ])('%j is refused', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('never repeats the key in its message', () => {
    const broken = `${KEY} ${KEY}`;
    expect(() => settingsFromEnv({ LINTARA_MAPS_KEY: broken })).toThrow(/LINTARA_MAPS_KEY/);
    try {
      settingsFromEnv({ LINTARA_MAPS_KEY: broken });
    } catch (error) {
      expect(String(error)).not.toContain(KEY);
    }
  });
});

describe('describeMapsTarget', () => {
  it.each([
    [{}, 'the offline emulator (set LINTARA_MAPS_KEY to use the real service)'],
    [
      { mapsApi: 'new' as const },
      'the offline emulator, through its Places API (New) and Routes API (set LINTARA_MAPS_KEY to use the real service)',
    ],
    [{ mapsKey: KEY }, 'https://maps.googleapis.com, with the key kept on this server'],
    [
      { mapsKey: KEY, mapsApi: 'new' as const, routesUpstream: 'http://127.0.0.1:9002' },
      'Places API (New) at https://places.googleapis.com, the Routes API at http://127.0.0.1:9002 and Geocoding at https://maps.googleapis.com, with the key kept on this server',
    ],
  ])('%j', (settings, expected) => {
    expect(describeMapsTarget(settings)).toBe(expected);
    expect(describeMapsTarget(settings)).not.toContain(KEY);
  });
});
