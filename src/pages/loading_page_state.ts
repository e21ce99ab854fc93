import type { AppServices } from '../utilities/app_services';
import { Homepage } from './homepage';
import { ScreenState } from '../platform/screen_state';
import { locate } from '../utilities/location';
import { isAbort, type OpenStatusTexts } from '../utilities/maps_api';
import { coordinates } from '../utilities/number_format';
import { MAX_PAGES, PAGE_RETRY_PAUSE_MS, walkPages } from '../utilities/page_walk';
import { untilDone } from '../utilities/restart';
import { RestArea } from '../utilities/rest_area_model';

/** The phase of the startup sequence; each value is its own text form. */
export const LoadingState = {
  GettingLocation: 'LoadingState.GettingLocation',
  SearchingRestAreas: 'LoadingState.SearchingRestAreas',
} as const;
export type LoadingState = (typeof LoadingState)[keyof typeof LoadingState];

export type LoadingServices = Pick<
  AppServices,
  'maps' | 'location' | 'log' | 'navigator' | 'whenOnline'
>;

/** The startup search keeps at most 15 places: fewer than one full reply page. */
export const STARTUP_LIMIT = 15;

/** A refused later page is asked for again this many times before the search goes on without it. */
export const PAGE_RETRIES = 5;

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
    // A failed search starts again from its first page until it completes.
    await untilDone(() => this.searchRestAreas(), {
      signal: this.signal,
      whenOnline: this.services.whenOnline,
      onFailure: (error) => this.services.log(`Startup search failed: ${String(error)}`),
    });
    if (!this.mounted) return;
    this.services.navigator.push(new Homepage(this.restAreas, this.latitude, this.longitude));
  }

  /** Never fails: a refusal is silent, a failure is logged, and the position stays as it was. */
  async _getLocation(): Promise<void> {
    const { location, log } = this.services;
    const position = await locate(location, { log, signal: this.signal });
    if (position === undefined) return;
    this.setState(() => {
      this.latitude = position.latitude;
      this.longitude = position.longitude;
      this.loadingState = LoadingState.GettingLocation;
    });
    log(`Coordinates updated: ${coordinates(this.latitude, this.longitude)}`);
  }

  /**
   * Walks every page of the search around the position, keeping the first places in the service's
   * order; later pages are still asked for. A refused first page ends the search with no places.
   */
  async searchRestAreas(): Promise<void> {
    const { maps, log } = this.services;
    const results = await walkPages(maps, {
      request: {
        lat: this.latitude,
        lng: this.longitude,
        radius: '100000.0',
        type: 'rest_area',
        keyword: 'Rest Area',
      },
      make: RestArea,
      texts: OPEN_STATUS_TEXTS,
      signal: this.signal,
      sendsEmptyToken: true,
      attemptsPerPage: 1 + PAGE_RETRIES,
      retryPauseMs: PAGE_RETRY_PAUSE_MS,
      maxPages: MAX_PAGES,
      readAtMost: STARTUP_LIMIT,
      onRefusal: (refusal) => {
        if (refusal.status === undefined) log(`Error: ${refusal.httpStatus} ${refusal.reason}`);
      },
    });
    this.setState(() => {
      this.restAreas = results;
    });
  }
}
