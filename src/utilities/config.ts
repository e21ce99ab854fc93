import type { MapsConfig } from './maps_api';

/**
 * Where the app sends its maps requests. By default that is the page's own origin: the app's server
 * answers there and inserts the API key itself, so no key is ever part of the app. A build may name
 * another address with VITE_MAPS_BASE_URL (an http(s) origin that forwards the same paths).
 */
export function mapsConfig(
  configuredBaseUrl: string | undefined,
  pageOrigin: string,
  log: (line: string) => void,
): MapsConfig {
  if (configuredBaseUrl === undefined || configuredBaseUrl === '') {
    return { baseUrl: pageOrigin, apiKey: '' };
  }
  try {
    const url = new URL(configuredBaseUrl);
    if (url.protocol === 'https:' || url.protocol === 'http:') {
      return { baseUrl: url.origin + url.pathname.replace(/\/+$/, ''), apiKey: '' };
    }
  } catch {
    // reported below
  }
  log(`Maps base address "${configuredBaseUrl}" is not an http(s) address; using ${pageOrigin}`);
  return { baseUrl: pageOrigin, apiKey: '' };
}
