import { AroundMeState, type AroundMeServices } from '../utilities/around_me';
import type { AppServices } from '../utilities/app_services';
import { Homepage } from './homepage';
import { isAbort, type OpenStatusTexts } from '../utilities/maps_api';
import { coordinates } from '../utilities/number_format';
import { untilDone } from '../utilities/restart';
import { RestArea } from '../utilities/rest_area_model';

/** The phase of the startup sequence; each value is its own text form. */
export const LoadingState = {
  GettingLocation: 'LoadingState.GettingLocation',
  SearchingRestAreas: 'LoadingState.SearchingRestAreas',
} as const;
export type LoadingState = (typeof LoadingState)[keyof typeof LoadingState];

export type LoadingServices = AroundMeServices & Pick<AppServices, 'navigator'>;

/** The startup search keeps at most 15 places: fewer than one full reply page. */
export const STARTUP_LIMIT = 15;

const OPEN_STATUS_TEXTS: OpenStatusTexts = {
  open: 'Open Now',
  closed: ' Close Now',
  notAvailable: 'Not Available',
};

/**
 * The loading screen's state: finds the position, searches the rest areas around it and hands them
 * to the home screen, pushed on top of this screen. The sequence runs once per state.
 */
export class _LoadingPageState extends AroundMeState<LoadingServices> {
  restAreas: RestArea[] = [];
  loadingState: LoadingState = LoadingState.GettingLocation;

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
    const found = await this.keepPosition(() => {
      this.loadingState = LoadingState.GettingLocation;
    });
    if (found)
      this.services.log(`Coordinates updated: ${coordinates(this.latitude, this.longitude)}`);
  }

  /**
   * Walks every page of the search around the position, keeping the first places in the service's
   * order; later pages are still asked for. A refused first page ends the search with no places.
   */
  async searchRestAreas(): Promise<void> {
    const { log } = this.services;
    const results = await this.walkAround({
      radius: '100000.0',
      keyword: 'Rest Area',
      make: RestArea,
      texts: OPEN_STATUS_TEXTS,
      sendsEmptyToken: true,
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
