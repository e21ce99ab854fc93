/**
 * The environment's settings (HOST, PORT, LINTARA_*) read into the server's options, and what
 * `npm start` tells of them.
 */
import {
  isEndpoint,
  isLegacyEndpoint,
  legacyEndpoints,
  type LegacyEndpoint,
} from '../protocol/maps_endpoints';
import { parsePort, type LintaraServerOptions } from './app';
import type { DailyCalls } from './daily_cap';
import { checkMapsKey } from './maps_key';
import { redisAddress } from './redis';
import { parseServerSecret, SERVER_SECRET_SETTING } from './server_secret';
import { parseUpstream, UPSTREAMS, type Upstream } from './upstream';

const CAP_SYNTAX =
  'a whole number of calls, or endpoint=number pairs joined by commas, e.g. nearbysearch=2000,details=20000';

/** The word that sets no cap: an operator's explicit choice, never the default. */
export const UNLIMITED = 'unlimited';

/**
 * LINTARA_MAPS_DAILY_CALLS: one cap on all calls ("5000"), one per endpoint of the app
 * ("nearbysearch=2000,details=20000"; endpoints left out are not capped), or `unlimited`.
 */
export function parseDailyCalls(text: string): DailyCalls | typeof UNLIMITED {
  const name = 'LINTARA_MAPS_DAILY_CALLS';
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
  const name = 'LINTARA_REDIS_URL';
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

/** Reads HOST, PORT, LINTARA_* from the environment; throws one clear Error on a wrong setting. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): LintaraServerOptions {
  const settings: LintaraServerOptions = {};
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const host = text('HOST');
  if (host !== undefined) settings.host = host;
  const port = text('PORT');
  if (port !== undefined) settings.port = parsePort(port);

  const key = text('LINTARA_MAPS_KEY');
  if (key !== undefined) {
    checkMapsKey(key);
    settings.mapsKey = key;
  }
  const api = text('LINTARA_MAPS_API');
  if (api !== undefined && api !== 'legacy' && api !== 'new') {
    throw new Error(`LINTARA_MAPS_API must be legacy or new, not "${api}"`);
  }
  if (api !== undefined) settings.mapsApi = api;
  const upstreamSetting = (upstream: Upstream): string | undefined => {
    const name = UPSTREAMS[upstream].setting;
    const value = text(name);
    if (value === undefined) return undefined;
    parseUpstream(value, upstream);
    if (key === undefined) {
      throw new Error(
        `${name} is set but LINTARA_MAPS_KEY is not; set both to use the real service, or neither for the offline emulator`,
      );
    }
    // The new services are asked in the new mode only; in the other the setting would do nothing.
    if (upstream !== 'maps' && api !== 'new') {
      throw new Error(`${name} applies to LINTARA_MAPS_API=new only`);
    }
    return value;
  };
  const upstream = upstreamSetting('maps');
  if (upstream !== undefined) settings.upstream = upstream;
  const placesUpstream = upstreamSetting('places');
  if (placesUpstream !== undefined) settings.placesUpstream = placesUpstream;
  const routesUpstream = upstreamSetting('routes');
  if (routesUpstream !== undefined) settings.routesUpstream = routesUpstream;

  const controls = text('LINTARA_EMULATOR_CONTROLS');
  if (controls !== undefined && controls !== '0' && controls !== '1') {
    throw new Error(`LINTARA_EMULATOR_CONTROLS must be 1 or 0, not "${controls}"`);
  }
  const delay = text('LINTARA_PAGE_TOKEN_DELAY_MS');
  if (delay !== undefined && !/^\d{1,9}$/.test(delay)) {
    throw new Error(
      `LINTARA_PAGE_TOKEN_DELAY_MS must be a whole number of milliseconds, not "${delay}"`,
    );
  }
  // Both only shape the offline emulator; with a key they would silently do nothing.
  if (key !== undefined && (controls === '1' || delay !== undefined)) {
    const name = controls === '1' ? 'LINTARA_EMULATOR_CONTROLS' : 'LINTARA_PAGE_TOKEN_DELAY_MS';
    throw new Error(`${name} applies to the offline emulator only; unset it or LINTARA_MAPS_KEY`);
  }
  if (controls === '1') settings.emulatorControls = true;
  if (delay !== undefined) settings.pageTokenDelayMs = Number(delay);

  const metricsPort = text('LINTARA_METRICS_PORT');
  if (metricsPort !== undefined) {
    settings.metricsPort = parsePort(metricsPort, 'LINTARA_METRICS_PORT');
    if (settings.metricsPort !== 0 && settings.metricsPort === (settings.port ?? 8080)) {
      throw new Error('LINTARA_METRICS_PORT must differ from PORT: the metrics are not public');
    }
  }
  const metricsHost = text('LINTARA_METRICS_HOST');
  if (metricsHost !== undefined) {
    if (settings.metricsPort === undefined) {
      throw new Error('LINTARA_METRICS_HOST applies with LINTARA_METRICS_PORT only');
    }
    settings.metricsHost = metricsHost;
  }
  const token = text('LINTARA_METRICS_TOKEN');
  if (token !== undefined) {
    // Never echoed: error messages end up in terminals and CI logs.
    if (!/^[\x21-\x7e]{16,}$/.test(token)) {
      throw new Error(
        'LINTARA_METRICS_TOKEN must be at least 16 printable ASCII characters without blanks',
      );
    }
    settings.metricsToken = token;
  }
  const dailyCalls = text('LINTARA_MAPS_DAILY_CALLS');
  if (key !== undefined && dailyCalls === undefined) {
    throw new Error(
      `LINTARA_MAPS_KEY is set but LINTARA_MAPS_DAILY_CALLS is not: without a cap, any client could run up the key's bill without bound. Set it to the calls allowed a day (5000), to caps per endpoint (nearbysearch=2000,details=20000), or to ${UNLIMITED}`,
    );
  }
  const caps = dailyCalls === undefined ? undefined : parseDailyCalls(dailyCalls);
  if (caps !== undefined && caps !== UNLIMITED) settings.dailyCalls = caps;
  const region = text('LINTARA_AUTOCOMPLETE_REGION');
  if (region !== undefined) {
    if (!/^[A-Za-z]{2}$/.test(region)) {
      throw new Error(
        `LINTARA_AUTOCOMPLETE_REGION must be a two-letter country code (id for Indonesia), not "${region}"`,
      );
    }
    settings.autocompleteRegion = region.toLowerCase();
  }
  const serverSecret = text(SERVER_SECRET_SETTING);
  if (serverSecret !== undefined) settings.serverSecret = parseServerSecret(serverSecret);
  const redisUrl = text('LINTARA_REDIS_URL');
  if (redisUrl !== undefined) settings.redisUrl = parseRedisUrl(redisUrl);
  const trustProxy = text('LINTARA_TRUST_PROXY');
  if (trustProxy !== undefined) {
    if (!/^\d{1,2}$/.test(trustProxy)) {
      throw new Error(
        `LINTARA_TRUST_PROXY must be the number of proxies in front of the server (0 for none), not "${trustProxy}"`,
      );
    }
    settings.trustProxy = Number(trustProxy);
  }
  return settings;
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
export function describeOperations(
  settings: LintaraServerOptions,
  metricsUrl: string | undefined,
): string[] {
  const lines: string[] = [];
  const caps = settings.dailyCalls;
  if (caps !== undefined) {
    const text =
      typeof caps === 'number'
        ? `${caps} calls`
        : Object.entries(caps)
            .map(([endpoint, cap]) => `${cap} ${endpoint}`)
            .join(', ');
    lines.push(`Calls to the maps service are capped at ${text} a day (midnight Pacific time).`);
  } else if (settings.mapsKey !== undefined) {
    lines.push(`Calls to the maps service are not capped (LINTARA_MAPS_DAILY_CALLS=${UNLIMITED}).`);
  }
  if (settings.autocompleteRegion !== undefined) {
    lines.push(`Place completion is biased to the region "${settings.autocompleteRegion}".`);
  }
  if (settings.redisUrl !== undefined) {
    const shared = [
      'the rate limits',
      ...(caps === undefined ? [] : ['the daily count']),
      ...(settings.serverSecret === undefined ? ['the server secret'] : []),
    ];
    const last = shared.pop() ?? '';
    const listed = shared.length === 0 ? last : `${shared.join(', ')} and ${last}`;
    lines.push(
      `${listed.charAt(0).toUpperCase()}${listed.slice(1)} are shared through Redis at ${redisAddress(new URL(settings.redisUrl))}.`,
    );
  }
  if (metricsUrl !== undefined) lines.push(`Metrics: ${metricsUrl}`);
  else if (settings.metricsToken !== undefined) lines.push('Metrics: /metrics, with the token.');
  return lines;
}
