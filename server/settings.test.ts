import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_DIR } from './app';
import { SETTINGS, describeMapsTarget, describeOperations, settingsFromEnv } from './settings';

const KEY = 'AIzaSyServerSideKey_0123456789-abcdefgh';

describe('settingsFromEnv', () => {
  it.each([
    [{}, {}],
    [
      { HOST: '0.0.0.0', PORT: '3000' },
      { host: '0.0.0.0', port: 3000 },
    ],
    [{ PORT: '0', HOST: ' ' }, { port: 0 }],
    [{ LINTARA_MAPS_KEY: KEY, LINTARA_MAPS_DAILY_CALLS: 'unlimited' }, { mapsKey: KEY }],
    [
      {
        LINTARA_MAPS_KEY: ` ${KEY}\n`,
        LINTARA_MAPS_UPSTREAM: 'http://127.0.0.1:8090',
        LINTARA_MAPS_DAILY_CALLS: '5000',
      },
      { mapsKey: KEY, upstream: 'http://127.0.0.1:8090', dailyCalls: 5000 },
    ],
    [{ LINTARA_AUTOCOMPLETE_REGION: 'ID' }, { autocompleteRegion: 'id' }],
    [
      { LINTARA_EMULATOR_CONTROLS: '1', LINTARA_PAGE_TOKEN_DELAY_MS: '0' },
      { emulatorControls: true, pageTokenDelayMs: 0 },
    ],
    [
      {
        LINTARA_EMULATOR_CONTROLS: '0',
        LINTARA_MAPS_KEY: KEY,
        LINTARA_MAPS_DAILY_CALLS: 'unlimited',
      },
      { mapsKey: KEY },
    ],
    [{ LINTARA_MAPS_API: 'legacy' }, { mapsApi: 'legacy' }],
    [{ LINTARA_MAPS_API: ' new ' }, { mapsApi: 'new' }],
    [
      {
        LINTARA_MAPS_API: 'new',
        LINTARA_MAPS_KEY: KEY,
        LINTARA_PLACES_UPSTREAM: 'http://127.0.0.1:9001/places',
        LINTARA_ROUTES_UPSTREAM: 'http://127.0.0.1:9002',
        LINTARA_MAPS_DAILY_CALLS: 'unlimited',
      },
      {
        mapsApi: 'new',
        mapsKey: KEY,
        placesUpstream: 'http://127.0.0.1:9001/places',
        routesUpstream: 'http://127.0.0.1:9002',
      },
    ],
    [
      {
        LINTARA_METRICS_PORT: '9464',
        LINTARA_METRICS_TOKEN: 'scrape-token-0123456789',
        LINTARA_REDIS_URL: 'redis://:secret@redis.internal:6380/2',
        LINTARA_TRUST_PROXY: '1',
      },
      {
        metricsPort: 9464,
        metricsToken: 'scrape-token-0123456789',
        redisUrl: 'redis://:secret@redis.internal:6380/2',
        trustProxy: 1,
      },
    ],
    [{ LINTARA_MAPS_DAILY_CALLS: '5000' }, { dailyCalls: 5000 }],
    [
      { LINTARA_SERVER_SECRET: ` ${'s'.repeat(44)} ` },
      { serverSecret: Buffer.from('s'.repeat(44)) },
    ],
    [
      { LINTARA_MAPS_DAILY_CALLS: 'nearbysearch=2000, details = 20000' },
      { dailyCalls: { nearbysearch: 2000, details: 20000 } },
    ],
    [
      { LINTARA_TRUST_PROXY: '0', LINTARA_METRICS_PORT: '0' },
      { trustProxy: 0, metricsPort: 0 },
    ],
    [
      { LINTARA_METRICS_PORT: '9464', LINTARA_METRICS_HOST: ' 10.0.0.5 ' },
      { metricsPort: 9464, metricsHost: '10.0.0.5' },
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
    [{ LINTARA_METRICS_PORT: '8080' }, 'LINTARA_METRICS_PORT must differ from PORT'],
    [{ LINTARA_METRICS_PORT: 'x' }, 'LINTARA_METRICS_PORT must be a whole number'],
    [
      { LINTARA_METRICS_HOST: '::1' },
      'LINTARA_METRICS_HOST applies with LINTARA_METRICS_PORT only',
    ],
    [{ LINTARA_METRICS_TOKEN: 'short' }, 'LINTARA_METRICS_TOKEN must be at least 16'],
    [{ LINTARA_METRICS_TOKEN: 'with a blank in it here' }, 'without blanks'],
    [
      { LINTARA_MAPS_DAILY_CALLS: '0' },
      'LINTARA_MAPS_DAILY_CALLS: the cap must be a whole number of at least 1, not "0"',
    ],
    [{ LINTARA_MAPS_DAILY_CALLS: '1e6' }, 'LINTARA_MAPS_DAILY_CALLS: the cap must be a whole'],
    [
      { LINTARA_MAPS_DAILY_CALLS: 'places=5' },
      '"places" is no endpoint; the endpoints are nearbysearch, details, autocomplete, geocode, directions',
    ],
    [{ LINTARA_MAPS_DAILY_CALLS: 'details=5,details=6' }, 'names details twice'],
    [
      { LINTARA_MAPS_DAILY_CALLS: '100,details=5' },
      'must be a whole number of calls, or endpoint=number pairs',
    ],
    [{ LINTARA_MAPS_DAILY_CALLS: 'details=' }, 'the cap of details must be a whole number'],
    [
      { LINTARA_REDIS_URL: 'localhost:6379' },
      'LINTARA_REDIS_URL must start with redis:// or rediss://',
    ],
    [{ LINTARA_REDIS_URL: 'nonsense' }, 'LINTARA_REDIS_URL is not an address'],
    [{ LINTARA_REDIS_URL: 'redis://h:1/0?password=x' }, 'must be a host, port and database only'],
    [{ LINTARA_SERVER_SECRET: 'abcdef0123456789' }, 'LINTARA_SERVER_SECRET is too short'],
    [{ LINTARA_TRUST_PROXY: 'yes' }, 'LINTARA_TRUST_PROXY must be the number of proxies'],
    [
      { LINTARA_MAPS_KEY: KEY },
      'LINTARA_MAPS_KEY is set but LINTARA_MAPS_DAILY_CALLS is not: without a cap, any client could run up',
    ],
    [{ LINTARA_MAPS_API: 'new', LINTARA_MAPS_KEY: KEY }, 'or to unlimited'],
    [
      { LINTARA_MAPS_KEY: KEY, LINTARA_MAPS_DAILY_CALLS: 'Unlimited' },
      'LINTARA_MAPS_DAILY_CALLS: the cap must be a whole number',
    ],
    [{ LINTARA_AUTOCOMPLETE_REGION: 'idn' }, 'LINTARA_AUTOCOMPLETE_REGION must be a two-letter'],
    [{ LINTARA_TRUST_PROXY: '-1' }, 'LINTARA_TRUST_PROXY must be the number of proxies'],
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

it('never repeats a metrics token, a server secret or a Redis password in its messages', () => {
  const secrets = [
    { LINTARA_SERVER_SECRET: 'hunter2-but-short' },
    { LINTARA_SERVER_SECRET: `hunter2${' '.repeat(40)}hunter2` },
    { LINTARA_METRICS_TOKEN: 'tok en-that-is-long-enough' },
    { LINTARA_REDIS_URL: 'redis://user:hunter2@h:1/0?x=1' },
    { LINTARA_REDIS_URL: 'redis://user:hunter2@h:1/abc' },
  ];
  for (const env of secrets) {
    expect(() => settingsFromEnv(env)).toThrow();
    try {
      settingsFromEnv(env);
    } catch (error) {
      expect(String(error)).not.toMatch(/tok en|hunter2/);
    }
  }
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

/** The README's rows of the server's settings: name and meaning, in order. */
function documentedSettings(): [string, string][] {
  const readme = readFileSync(path.join(REPO_DIR, 'README.md'), 'utf8');
  const from = readme.indexOf('## Settings');
  const section = readme.slice(from, readme.indexOf('\n## ', from + 1));
  return section.split('\n').flatMap((line): [string, string][] => {
    const [, name = '', where = '', meaning = ''] = line.split(/ *\| */);
    const setting = /^`(\w+)`$/.exec(name)?.[1];
    return setting !== undefined && where === 'server' ? [[setting, meaning]] : [];
  });
}

describe('the settings', () => {
  it('are the ones the README documents, each with its line, in their order', () => {
    expect(documentedSettings()).toEqual(SETTINGS.map((setting) => [setting.name, setting.doc]));
  });

  it('are declared once each', () => {
    const names = SETTINGS.map((setting) => setting.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it('tell what a start runs with, line by line', () => {
    const settings = settingsFromEnv({
      LINTARA_MAPS_KEY: KEY,
      LINTARA_MAPS_DAILY_CALLS: 'nearbysearch=2000,details=20000',
      LINTARA_AUTOCOMPLETE_REGION: 'id',
      LINTARA_REDIS_URL: 'redis://:hunter2@redis.internal:6380/2',
      LINTARA_METRICS_PORT: '9464',
    });
    const lines = describeOperations(settings, { metricsUrl: 'http://127.0.0.1:9464/metrics' });
    expect(lines).toEqual([
      'Calls to the maps service are capped at 2000 nearbysearch, 20000 details a day (midnight Pacific time).',
      'Place completion is biased to the region "id".',
      'The rate limits, the daily count and the server secret are shared through Redis at redis://redis.internal:6380/2.',
      'Metrics: http://127.0.0.1:9464/metrics',
    ]);
    expect(lines.join('\n')).not.toMatch(/hunter2|AIza/);
  });
});

describe('describeOperations', () => {
  const redisUrl = 'redis://:hunter2@redis.internal:6380/2';
  it.each([
    [
      { redisUrl },
      'The rate limits and the server secret are shared through Redis at redis://redis.internal:6380/2.',
    ],
    [
      { redisUrl, dailyCalls: 5 },
      'The rate limits, the daily count and the server secret are shared through Redis at redis://redis.internal:6380/2.',
    ],
    [
      { redisUrl, serverSecret: Buffer.alloc(32) },
      'The rate limits are shared through Redis at redis://redis.internal:6380/2.',
    ],
  ])('%j', (settings, line) => {
    expect(describeOperations(settings, {})).toContain(line);
  });
});
