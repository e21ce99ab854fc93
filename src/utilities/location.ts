/**
 * The device-location layer: the permission request and one current position. Screens receive a
 * LocationService, so tests can give them a fake one.
 */
import { describeError } from './errors';

export type LocationPermission =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationService {
  requestPermission(): Promise<LocationPermission>;
  /** High accuracy, no cached position, no time limit. */
  getCurrentPosition(): Promise<DevicePosition>;
}

/**
 * The location step of the screens that search around the traveller: the permission, then one
 * position. Never fails: a permission not granted gives undefined silently; a failure is logged
 * and gives undefined. A screen closed meanwhile (`signal`) gets undefined and nothing is logged.
 */
export async function locate(
  location: LocationService,
  { log, signal }: { readonly log: (line: string) => void; readonly signal: AbortSignal },
): Promise<DevicePosition | undefined> {
  try {
    if ((await location.requestPermission()) !== 'granted') return undefined;
    const position = await location.getCurrentPosition();
    return signal.aborted ? undefined : position;
  } catch (error) {
    if (!signal.aborted) log(`Error fetching location: ${describeError(error)}`);
    return undefined;
  }
}

/**
 * `location` with its first permission request already started: the start-up's position is asked
 * for as the app starts, before its first screen is drawn, and the first caller takes that request
 * (its one dialog, its answer) as its own. Every later caller asks afresh.
 */
export function askingAtOnce(location: LocationService): LocationService {
  let first: Promise<LocationPermission> | undefined = location.requestPermission();
  first.catch(() => {}); // its failure is the taker's to read
  return {
    requestPermission() {
      const taken = first ?? location.requestPermission();
      first = undefined;
      return taken;
    },
    getCurrentPosition: () => location.getCurrentPosition(),
  };
}

// No `timeout`: its default waits without limit, while an explicit Infinity becomes 0 (an
// immediate time-out) in a browser that does not clamp the option.
const POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  maximumAge: 0,
};

/**
 * The browser's Geolocation and Permissions services. A browser shows its permission dialog only
 * when a position is first asked for, so while the permission is undecided the request asks for
 * the position itself and hands that fresh position to the next getCurrentPosition: the dialog
 * appears once, not twice.
 */
export class BrowserLocationService implements LocationService {
  readonly #geolocation: Geolocation | undefined;
  readonly #permissions: Permissions | undefined;
  #pending: Promise<DevicePosition> | undefined;

  constructor(geolocation: Geolocation | undefined, permissions: Permissions | undefined) {
    this.#geolocation = geolocation;
    this.#permissions = permissions;
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.#service();
    // The position is asked for at once, beside the permission query: the query's answer can wait
    // behind the page's start-up work, and the position request is what shows the dialog anyway.
    const first = this.#ask(geolocation);
    first.catch(() => {}); // its failure is read below, or by getCurrentPosition
    // A position given is the permission given: the search around it need not wait for the query's
    // own answer, which the browser may deliver later.
    const given = first.then(
      () => 'granted' as const,
      () => new Promise<never>(() => {}),
    );
    const state = await Promise.race([this.#queryState(), given]);
    // A site that was refused cannot ask again: the user must change it in the browser.
    if (state === 'denied') return 'permanentlyDenied';
    if (state === 'granted') {
      this.#pending = first;
      return 'granted';
    }
    try {
      await first;
      this.#pending = first;
      return 'granted';
    } catch (error) {
      if (isPermissionDenied(error)) return 'denied';
      // The permission was given but no position came; getCurrentPosition reports why.
      this.#pending = first;
      return 'granted';
    }
  }

  async getCurrentPosition(): Promise<DevicePosition> {
    const pending = this.#pending;
    this.#pending = undefined;
    return pending ?? this.#ask(this.#service());
  }

  #service(): Geolocation {
    if (!this.#geolocation) throw new Error('The location service is not available');
    return this.#geolocation;
  }

  async #queryState(): Promise<PermissionState | undefined> {
    try {
      return (await this.#permissions?.query({ name: 'geolocation' }))?.state;
    } catch {
      return undefined; // no Permissions API for geolocation: ask through the position request
    }
  }

  #ask(geolocation: Geolocation): Promise<DevicePosition> {
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) =>
          resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => reject(new PositionError(error.code, error.message)),
        POSITION_OPTIONS,
      );
    });
  }
}

export class PositionError extends Error {
  override readonly name = 'PositionError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `position error ${code}`);
  }
}

const PERMISSION_DENIED = 1;

function isPermissionDenied(error: unknown): boolean {
  return error instanceof PositionError && error.code === PERMISSION_DENIED;
}
