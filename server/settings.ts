/**
 * The server's settings (HOST, PORT, LINTARA_*), each declared once: its name, its parser, what it
 * needs of the others and its line in the README. The options `npm start` runs with, and what it
 * says of them, come from these declarations, and a test holds the README's table to them.
 */
import {
  isEndpoint,
  isLegacyEndpoint,
  legacyEndpoints,
  type LegacyEndpoint,
} from '../protocol/maps_endpoints';
import {
  describeSettings,
  oneOf,
  onOff,
  port,
  readSettings,
  setting,
  text,
  wholeNumber,
  type Environment,
  type Reading,
  type Setting,
} from '../protocol/settings';
import type { LintaraServerOptions } from './app';
import type { DailyCalls } from './daily_cap';
import { checkMapsKey } from './maps_key';
import { redisAddress } from './redis';
import { parseServerSecret, SERVER_SECRET_SETTING } from './server_secret';
import { parseUpstream, UPSTREAMS, type Upstream } from './upstream';

const KEY = 'LINTARA_MAPS_KEY';
const DAILY_CALLS = 'LINTARA_MAPS_DAILY_CALLS';
const REDIS_URL = 'LINTARA_REDIS_URL';

const CAP_SYNTAX =
  'a whole number of calls, or endpoint=number pairs joined by commas, e.g. nearbysearch=2000,details=20000';

/** The word that sets no cap: an operator's explicit choice, never the default. */
export const UNLIMITED = 'unlimited';

/**
 * LINTARA_MAPS_DAILY_CALLS: one cap on all calls ("5000"), one per endpoint of the app
 * ("nearbysearch=2000,details=20000"; endpoints left out are not capped), or `unlimited`.
 */
export function parseDailyCalls(text: string): DailyCalls | typeof UNLIMITED {
  const name = DAILY_CALLS;
  if (text === UNLIMITED) return UNLIMITED;
  const count = (value: string, what: string): number => {
    if (!/^\d{1,12}$/.test(value) || Number(value) < 1) {
      throw new Error(`${name}: ${what} must be a whole number of at least 1, not "${value}"`);
    }
    return Number(value);
  };
  if (!text.includes('=')) return count(text, 'the cap');
  const caps: Partial<Record<LegacyEndpoint, number>> = {};
  for (const entry of text.split(',')) {
    const [endpoint = '', value, ...rest] = entry.split('=').map((part) => part.trim());
    if (value === undefined || rest.length > 0) {
      throw new Error(`${name} must be ${CAP_SYNTAX}, not "${text}"`);
    }
    if (!isEndpoint(endpoint) || !isLegacyEndpoint(endpoint)) {
      throw new Error(
        `${name}: "${endpoint}" is no endpoint; the endpoints are ${legacyEndpoints().join(', ')}`,
      );
    }
    if (Object.hasOwn(caps, endpoint)) throw new Error(`${name} names ${endpoint} twice`);
    caps[endpoint] = count(value, `the cap of ${endpoint}`);
  }
  return caps;
}

/** A Redis address; a wrong one is described without what it may hold of a password. */
export function parseRedisUrl(text: string): string {
  const name = REDIS_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not an address; expected e.g. redis://127.0.0.1:6379`);
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new Error(`${name} must start with redis:// or rediss://, not ${url.protocol}//`);
  }
  if (url.hostname === '' || url.search !== '' || url.hash !== '') {
    throw new Error(`${name} ${redisAddress(url)} must be a host, port and database only`);
  }
  if (!/^\/?\d{0,2}$/.test(url.pathname)) {
    throw new Error(`${name} ${redisAddress(url)}: the path must be a database number`);
  }
  return text;
}

/** What a start knows besides the settings when it tells of them. */
export interface Started {
  /** Where the metrics are served, when they have a port of their own. */
  readonly metricsUrl?: string;
}

type Options = LintaraServerOptions;
type Declaration = Setting<Options, Started>;

/** Declares a setting of the server; its value goes into `option`. */
function serverSetting<K extends keyof Options>(declaration: {
  readonly name: string;
  readonly option: K;
  readonly parse: (text: string, name: string) => Options[K] | undefined;
  readonly doc: string;
  readonly check?: (reading: Reading<Options>) => string | undefined;
  readonly describe?: (options: Readonly<Options>, started: Started) => string | undefined;
}): Declaration {
  return setting<Options, K, Started>(declaration);
}

/** An upstream's address: checked here, handed on as the text given. */
function upstreamSetting(
  upstream: Upstream,
  option: 'upstream' | 'placesUpstream' | 'routesUpstream',
  doc: string,
): Declaration {
  const { setting: name } = UPSTREAMS[upstream];
  return serverSetting({
    name,
    option,
    parse: (value) => {
      parseUpstream(value, upstream);
      return value;
    },
    doc,
    check: ({ options, given }) => {
      if (!given(name)) return undefined;
      if (!given(KEY)) {
        return `${name} is set but ${KEY} is not; set both to use the real service, or neither for the offline emulator`;
      }
      // The new services are asked in the new mode only; in the other the setting would do nothing.
      return upstream !== 'maps' && options.mapsApi !== 'new'
        ? `${name} applies to LINTARA_MAPS_API=new only`
        : undefined;
    },
  });
}

/** A setting that shapes the offline emulator only: with a key it would silently do nothing. */
function offlineOnly(name: string, isOn: (options: Readonly<Options>) => boolean) {
  return ({ options, given }: Reading<Options>): string | undefined =>
    given(KEY) && isOn(options)
      ? `${name} applies to the offline emulator only; unset it or ${KEY}`
      : undefined;
}

export const SETTINGS: readonly Declaration[] = [
  serverSetting({
    name: 'HOST',
    option: 'host',
    parse: text,
    doc: 'where `npm start` and `npm run serve` listen (default `127.0.0.1`)',
  }),
  serverSetting({
    name: 'PORT',
    option: 'port',
    parse: port,
    doc: 'the port they listen on (default `8080`)',
  }),
  serverSetting({
    name: KEY,
    option: 'mapsKey',
    parse: (value) => {
      checkMapsKey(value);
      return value;
    },
    doc: "the Maps Platform API key. When set, the server forwards the app's maps requests to the real service with this key inserted; when unset, the embedded emulator answers. The key stays on the server: it is in no reply, log line or file sent to the browser.",
  }),
  serverSetting({
    name: 'LINTARA_MAPS_API',
    option: 'mapsApi',
    parse: oneOf(['legacy', 'new']),
    doc: "`legacy` (default): the app's requests go to the legacy services as they are; `new`: the server translates them to Places API (New) and the Routes API (see below). Without a key, `new` translates against the emulator's new endpoints",
  }),
  upstreamSetting(
    'maps',
    'upstream',
    "the service's base address (default `https://maps.googleapis.com` when a key is set); in the new mode it answers Geocoding only; needs a key",
  ),
  upstreamSetting(
    'places',
    'placesUpstream',
    "Places API (New)'s base address in the new mode (default `https://places.googleapis.com`); needs a key",
  ),
  upstreamSetting(
    'routes',
    'routesUpstream',
    "the Routes API's base address in the new mode (default `https://routes.googleapis.com`); needs a key",
  ),
  serverSetting({
    name: 'LINTARA_EMULATOR_CONTROLS',
    option: 'emulatorControls',
    parse: onOff,
    doc: "`1` exposes the emulator's test controls under `/__emulator/` (tests only; not with a key)",
    check: offlineOnly('LINTARA_EMULATOR_CONTROLS', (options) => options.emulatorControls === true),
  }),
  serverSetting({
    name: 'LINTARA_PAGE_TOKEN_DELAY_MS',
    option: 'pageTokenDelayMs',
    parse: wholeNumber('a whole number of milliseconds'),
    doc: "how long the emulator's page tokens take to become valid (default 2000; not with a key)",
    check: offlineOnly(
      'LINTARA_PAGE_TOKEN_DELAY_MS',
      (options) => options.pageTokenDelayMs !== undefined,
    ),
  }),
  serverSetting({
    name: DAILY_CALLS,
    option: 'dailyCalls',
    parse: (value) => {
      const caps = parseDailyCalls(value);
      return caps === UNLIMITED ? undefined : caps;
    },
    doc: "a cap on the calls to the maps service per quota day: one number for all calls (`5000`), one per endpoint (`nearbysearch=2000,details=20000`; the endpoints are `nearbysearch`, `details`, `autocomplete`, `geocode`, `directions`, and those left out are not capped), or `unlimited`. Needed with `LINTARA_MAPS_KEY`: the server refuses to start with a key and no cap, so that no one runs up the key's bill by default (see below). The offline emulator needs none",
    check: ({ given }) =>
      given(KEY) && !given(DAILY_CALLS)
        ? `${KEY} is set but ${DAILY_CALLS} is not: without a cap, any client could run up the key's bill without bound. Set it to the calls allowed a day (5000), to caps per endpoint (nearbysearch=2000,details=20000), or to ${UNLIMITED}`
        : undefined,
    describe: ({ dailyCalls, mapsKey }) => {
      if (dailyCalls === undefined) {
        return mapsKey === undefined
          ? undefined
          : `Calls to the maps service are not capped (${DAILY_CALLS}=${UNLIMITED}).`;
      }
      const caps =
        typeof dailyCalls === 'number'
          ? `${dailyCalls} calls`
          : Object.entries(dailyCalls)
              .map(([endpoint, cap]) => `${cap} ${endpoint}`)
              .join(', ');
      return `Calls to the maps service are capped at ${caps} a day (midnight Pacific time).`;
    },
  }),
  serverSetting({
    name: 'LINTARA_AUTOCOMPLETE_REGION',
    option: 'autocompleteRegion',
    parse: (value, name) => {
      if (!/^[A-Za-z]{2}$/.test(value)) {
        throw new Error(
          `${name} must be a two-letter country code (id for Indonesia), not "${value}"`,
        );
      }
      return value.toLowerCase();
    },
    doc: 'the region place completion is biased to, as a two-letter country code (`id` for Indonesia), in both modes: `region` in the legacy mode, `regionCode` in the new one, for requests that name none. Set it: without it the service biases suggestions to where the server itself is hosted',
    describe: ({ autocompleteRegion }) =>
      autocompleteRegion === undefined
        ? undefined
        : `Place completion is biased to the region "${autocompleteRegion}".`,
  }),
  serverSetting({
    name: REDIS_URL,
    option: 'redisUrl',
    parse: parseRedisUrl,
    doc: "`redis://[user:password@]host:port[/db]` (or `rediss://` for TLS): the rate limit and the day's call count are kept there, shared by every instance that names it. Unset: each instance keeps its own in memory",
    describe: ({ redisUrl, dailyCalls, serverSecret }) => {
      if (redisUrl === undefined) return undefined;
      const shared = [
        'the rate limits',
        ...(dailyCalls === undefined ? [] : ['the daily count']),
        ...(serverSecret === undefined ? ['the server secret'] : []),
      ];
      const last = shared.pop() ?? '';
      const listed = shared.length === 0 ? last : `${shared.join(', ')} and ${last}`;
      return `${listed.charAt(0).toUpperCase()}${listed.slice(1)} are shared through Redis at ${redisAddress(new URL(redisUrl))}.`;
    },
  }),
  serverSetting({
    name: SERVER_SECRET_SETTING,
    option: 'serverSecret',
    parse: parseServerSecret,
    doc: "at least 32 bytes' worth (64 hexadecimal digits, or 43 other printable characters: `openssl rand -base64 32`): the secret the server signs with (the apps' identities, see \"Under load\", and the new mode's page tokens). Unset: shared through Redis with `LINTARA_REDIS_URL` (the first instance writes a random one), else random per process, so that what it signed ends with a restart: set it for instances that share no Redis. Never logged",
  }),
  serverSetting({
    name: 'LINTARA_TRUST_PROXY',
    option: 'trustProxy',
    parse: wholeNumber('the number of proxies in front of the server (0 for none)', 2),
    doc: 'how many proxies (load balancers) stand in front of the server; client addresses are then read from `X-Forwarded-For`, that many hops from its right. Unset or `0`: the header is ignored',
  }),
  serverSetting({
    name: 'LINTARA_METRICS_PORT',
    option: 'metricsPort',
    parse: port,
    doc: 'serves the Prometheus metrics at `/metrics` on this port of `LINTARA_METRICS_HOST` (not the public port; behind the token too when one is set). The port holds 16 connections at most and closes a request not sent whole within 2 s',
    check: ({ options }) =>
      options.metricsPort !== undefined &&
      options.metricsPort !== 0 &&
      options.metricsPort === (options.port ?? 8080)
        ? 'LINTARA_METRICS_PORT must differ from PORT: the metrics are not public'
        : undefined,
    describe: (_options, { metricsUrl }) =>
      metricsUrl === undefined ? undefined : `Metrics: ${metricsUrl}`,
  }),
  serverSetting({
    name: 'LINTARA_METRICS_HOST',
    option: 'metricsHost',
    parse: text,
    doc: 'where the metrics port listens (default `127.0.0.1`, whatever `HOST` is); an address beyond loopback needs `LINTARA_METRICS_TOKEN`',
    check: ({ options, given }) =>
      given('LINTARA_METRICS_HOST') && options.metricsPort === undefined
        ? 'LINTARA_METRICS_HOST applies with LINTARA_METRICS_PORT only'
        : undefined,
  }),
  serverSetting({
    name: 'LINTARA_METRICS_TOKEN',
    option: 'metricsToken',
    parse: (value, name) => {
      // Never echoed: error messages end up in terminals and CI logs.
      if (!/^[\x21-\x7e]{16,}$/.test(value)) {
        throw new Error(`${name} must be at least 16 printable ASCII characters without blanks`);
      }
      return value;
    },
    doc: 'at least 16 characters: the metrics are served only to `Authorization: Bearer <token>`, at `/metrics` of the public port unless `LINTARA_METRICS_PORT` is set. Neither set: no metrics are served',
    describe: ({ metricsToken, metricsPort }) =>
      metricsToken === undefined || metricsPort !== undefined
        ? undefined
        : 'Metrics: /metrics, with the token.',
  }),
];

/** Reads HOST, PORT, LINTARA_* from the environment; throws one clear Error on a wrong setting. */
export function settingsFromEnv(env: Environment): LintaraServerOptions {
  return readSettings(SETTINGS, env);
}

/** Where maps requests go, as `npm start` tells it. */
export function describeMapsTarget(settings: LintaraServerOptions): string {
  const translated = settings.mapsApi === 'new';
  if (settings.mapsKey === undefined) {
    const faces = translated ? ', through its Places API (New) and Routes API' : '';
    return `the offline emulator${faces} (set LINTARA_MAPS_KEY to use the real service)`;
  }
  const maps = settings.upstream ?? UPSTREAMS.maps.address;
  if (!translated) return `${maps}, with the key kept on this server`;
  const places = settings.placesUpstream ?? UPSTREAMS.places.address;
  const routes = settings.routesUpstream ?? UPSTREAMS.routes.address;
  return `Places API (New) at ${places}, the Routes API at ${routes} and Geocoding at ${maps}, with the key kept on this server`;
}

/** The operator's lines on limits, cap and metrics, as `npm start` tells them. */
export function describeOperations(settings: LintaraServerOptions, started: Started): string[] {
  return describeSettings(SETTINGS, settings, started);
}
