import type { LintaraServerOptions } from './app';

/** The services the server calls with a key, each with its setting and its real address. */
export const UPSTREAMS = {
  /** The legacy web services, and Geocoding in either mode. */
  maps: { setting: 'LINTARA_MAPS_UPSTREAM', address: 'https://maps.googleapis.com' },
  places: { setting: 'LINTARA_PLACES_UPSTREAM', address: 'https://places.googleapis.com' },
  routes: { setting: 'LINTARA_ROUTES_UPSTREAM', address: 'https://routes.googleapis.com' },
} as const;
export type Upstream = keyof typeof UPSTREAMS;

/** `legacy`: the app's requests go to the legacy services as they are; `new`: translated. */
export type MapsApi = 'legacy' | 'new';

/**
 * A service's base address: http(s), an optional path prefix, nothing else. Credentials, a query
 * or a fragment cannot be combined with the app's own path and query, so they are refused.
 */
export function parseUpstream(text: string, upstream: Upstream = 'maps'): URL {
  const { setting: name, address: example } = UPSTREAMS[upstream];
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} "${text}" is not an address; expected e.g. ${example}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} "${text}" is not an http(s) address; expected e.g. ${example}`);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(`${name} must be a plain base address (no credentials, query or fragment)`);
  }
  return url;
}

export function parsePort(text: string, name = 'PORT'): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`${name} must be a whole number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

/** Checks a key without ever echoing it: error messages end up in terminals and CI logs. */
export function checkMapsKey(key: string): void {
  // Keys are printable ASCII; anything else is a paste accident (a newline, quotes' neighbours).
  if (!/^[\x21-\x7e]+$/.test(key)) {
    throw new Error('LINTARA_MAPS_KEY holds a blank or a character that is not printable ASCII');
  }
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
