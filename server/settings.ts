import type { LintaraServerOptions } from './app';

export const DEFAULT_UPSTREAM = 'https://maps.googleapis.com';

/**
 * The maps service's base address: http(s), an optional path prefix, nothing else. Credentials,
 * a query or a fragment cannot be combined with the app's own path and query, so they are refused.
 */
export function parseUpstream(text: string, name = 'LINTARA_MAPS_UPSTREAM'): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} "${text}" is not an address; expected e.g. ${DEFAULT_UPSTREAM}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(
      `${name} "${text}" is not an http(s) address; expected e.g. ${DEFAULT_UPSTREAM}`,
    );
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
  const upstream = text('LINTARA_MAPS_UPSTREAM');
  if (key !== undefined) {
    checkMapsKey(key);
    settings.mapsKey = key;
  }
  if (upstream !== undefined) {
    parseUpstream(upstream);
    if (key === undefined) {
      throw new Error(
        'LINTARA_MAPS_UPSTREAM is set but LINTARA_MAPS_KEY is not; set both to forward, or neither for the offline emulator',
      );
    }
    settings.upstream = upstream;
  }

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
