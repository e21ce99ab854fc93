import { BrowserLocationService, type LocationService } from './location';

/**
 * The platform's plug-ins register before the app starts. Registration is the check that the
 * browser has the service; a missing one is named on the console and start-up goes on.
 */
export function registerPlugins(
  browser: Pick<Navigator, 'geolocation' | 'permissions' | 'storage'> | undefined,
  log: (line: string) => void,
): { location: LocationService } {
  if (!browser?.geolocation) {
    log('Plugin registration failed: geolocator (the browser has no Geolocation service)');
  }
  // The app stores nothing; the storage directory is only registered, as on every platform.
  if (!browser?.storage) {
    log('Plugin registration failed: path_provider (the browser has no storage service)');
  }
  return { location: new BrowserLocationService(browser?.geolocation, browser?.permissions) };
}
