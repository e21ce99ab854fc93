import { Homepage } from './homepage';
import { ScreenState, delay } from '../platform/screen_state';
import type { AppServices } from '../platform/services';
import { isAbort, type NearbyRequest, type OpenStatusTexts } from '../utilities/maps_api';
import { formatDouble } from '../utilities/number_format';
import { RestArea } from '../utilities/rest_area_model';

/** The phase of the startup sequence; each value is its own text form. */
export const LoadingState = {
  GettingLocation: 'LoadingState.GettingLocation',
  SearchingRestAreas: 'LoadingState.SearchingRestAreas',
} as const;
export type LoadingState = (typeof LoadingState)[keyof typeof LoadingState];

/** Resolves when the browser reports that it is back online; rejects when `signal` aborts. */
export type WhenOnline = (signal: AbortSignal) => Promise<void>;

export type LoadingServices = Pick<AppServices, 'maps' | 'location' | 'log' | 'navigator'> & {
  readonly whenOnline: WhenOnline;
};

/** The startup search keeps at most 15 places: fewer than one full reply page. */
export const STARTUP_LIMIT = 15;

/**
 * A fresh page token is refused for about two seconds; one that stays refused (expired, a revoked
 * key, a spent quota) must not keep the traveller here, so a refused later page is asked for again
 * after a pause, a few times only.
 */
export const PAGE_RETRY_PAUSE_MS = 2000;
export const PAGE_RETRIES = 5;

/** The service gives three pages at most; a token chain that never ends must not either. */
export const MAX_PAGES = 10;

/** A failed search starts again after 5 s, 10 s, 20 s..., at most 60 s, or as soon as back online. */
export function restartPauseMs(failures: number): number {
  return Math.min(5000 * 2 ** (failures - 1), 60_000);
}

const STARTUP_REQUEST: Omit<NearbyRequest, 'lat' | 'lng' | 'pagetoken'> = {
  radius: '100000.0',
  type: 'rest_area',
  keyword: 'Rest Area',
};

const OPEN_STATUS_TEXTS: OpenStatusTexts = {
  open: 'Open Now',
  closed: ' Close Now',
  notAvailable: 'Not Available',
};

/**
 * The loading screen's state: finds the position, searches the rest areas around it and hands them
 * to the home screen, pushed on top of this screen. The sequence runs once per state.
 */
export class _LoadingPageState extends ScreenState {
  latitude = 0.0;
  longitude = 0.0;
  restAreas: RestArea[] = [];
  loadingState: LoadingState = LoadingState.GettingLocation;

  constructor(private readonly services: LoadingServices) {
    super();
  }

  protected override initState(): void {
    void this._initLoading();
  }

  async _initLoading(): Promise<void> {
    try {
      await this._getLocationAndRestArea();
    } catch (error) {
      // A closed screen stops its waits; anything else is reported, never thrown at the page.
      if (!isAbort(error) && this.mounted) this.services.log(`Startup failed: ${String(error)}`);
    }
  }

  async _getLocationAndRestArea(): Promise<void> {
    await this._getLocation();
    this.setState(() => {
      this.loadingState = LoadingState.SearchingRestAreas;
    });
    await this._searchUntilDone();
    if (!this.mounted) return;
    this.services.navigator.push(new Homepage(this.restAreas, this.latitude, this.longitude));
  }

  /** Never fails: a refusal is silent, a failure is logged, and the position stays as it was. */
  async _getLocation(): Promise<void> {
    const { location, log } = this.services;
    try {
      if ((await location.requestPermission()) !== 'granted') return;
      const position = await location.getCurrentPosition();
      if (!this.mounted) return;
      this.setState(() => {
        this.latitude = position.latitude;
        this.longitude = position.longitude;
        this.loadingState = LoadingState.GettingLocation;
      });
      log(
        `Coordinates updated: Lat=${formatDouble(this.latitude)}, Long=${formatDouble(this.longitude)}`,
      );
    } catch (error) {
      if (this.mounted) log(`Error fetching location: ${describe(error)}`);
    }
  }

  /**
   * Highways lose the network often: a failed search is reported and started again from its first
   * page, when the browser is back online or after a growing pause, until it completes.
   */
  async _searchUntilDone(): Promise<void> {
    for (let failures = 1; this.mounted; failures++) {
      try {
        await this.searchRestAreas();
        return;
      } catch (error) {
        if (isAbort(error) || !this.mounted) throw error;
        this.services.log(`Startup search failed: ${String(error)}`);
      }
      await this._waitBeforeRestart(restartPauseMs(failures));
    }
  }

  async _waitBeforeRestart(pauseMs: number): Promise<void> {
    // Ends with the screen, and releases the timer or the listener that did not win.
    const settled = new AbortController();
    const stop = () => settled.abort();
    this.signal.addEventListener('abort', stop, { once: true });
    try {
      await Promise.race([
        delay(pauseMs, settled.signal),
        this.services.whenOnline(settled.signal),
      ]);
    } finally {
      this.signal.removeEventListener('abort', stop);
      stop();
    }
  }

  /**
   * Walks every page of the search around the position, keeping the first places in the service's
   * order; later pages are still asked for. A refused first page ends the search with no places.
   */
  async searchRestAreas(): Promise<void> {
    const results: RestArea[] = [];
    let pagetoken = '';
    for (let pages = 0; pages < MAX_PAGES; pages++) {
      const page = await this._fetchPage(pagetoken, STARTUP_LIMIT - results.length);
      if (!page) break;
      results.push(...page.places);
      // An empty token names no page: asking with it would start over from the first one.
      if (!page.nextPageToken) break;
      pagetoken = page.nextPageToken;
    }
    this.setState(() => {
      this.restAreas = results;
    });
  }

  /** One page, asked for again while its token is refused; undefined when the page stays refused. */
  async _fetchPage(
    pagetoken: string,
    readAtMost: number,
  ): Promise<{ places: RestArea[]; nextPageToken: string | undefined } | undefined> {
    const { maps, log } = this.services;
    const request = { ...STARTUP_REQUEST, lat: this.latitude, lng: this.longitude, pagetoken };
    for (let retries = 0; ; retries++) {
      const page = await maps.nearbySearch(
        request,
        RestArea,
        OPEN_STATUS_TEXTS,
        this.signal,
        undefined,
        readAtMost,
      );
      if (page.ok) return page;
      if (page.status === undefined) log(`Error: ${page.httpStatus} ${page.reason}`);
      if (pagetoken === '' || retries === PAGE_RETRIES) return undefined;
      await delay(PAGE_RETRY_PAUSE_MS, this.signal);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The browser's "back online" event as a WhenOnline, for the view to hand to the state. */
export function onlineEvents(target: EventTarget): WhenOnline {
  return (signal) =>
    new Promise((resolve, reject) => {
      const stop = () => reject(new DOMException('The wait was ended', 'AbortError'));
      if (signal.aborted) return stop();
      target.addEventListener('online', () => resolve(), { once: true, signal });
      signal.addEventListener('abort', stop, { once: true });
    });
}
