/**
 * What the loading screen and the category pages share: the device's position, found once and
 * kept in the screen's state, and the walk over the Nearby Search pages of rest areas around it.
 */
import { ScreenState } from '../platform/screen_state';
import type { AppServices } from './app_services';
import { locate } from './location';
import type { NearbyRequest } from './maps_api';
import { walkPages, type PageWalk } from './page_walk';

export type AroundMeServices = Pick<AppServices, 'maps' | 'location' | 'log' | 'whenOnline'>;

/** A search around the kept position: what sets one caller's apart from the other's. */
export interface AroundMeSearch<T> extends Omit<PageWalk<T>, 'request' | 'signal'> {
  readonly radius: string;
  readonly keyword: string;
}

export class AroundMeState<S extends AroundMeServices = AroundMeServices> extends ScreenState {
  latitude = 0;
  longitude = 0;

  constructor(protected readonly services: S) {
    super();
  }

  /**
   * The permission, then one position, kept in the state in one update with whatever `alsoSet`
   * changes. Never fails: false when no position came (refused, failed and logged, or the screen
   * closed meanwhile).
   */
  protected async keepPosition(alsoSet: () => void = () => {}): Promise<boolean> {
    const { location, log } = this.services;
    const position = await locate(location, { log, signal: this.signal });
    if (position === undefined) return false;
    this.setState(() => {
      this.latitude = position.latitude;
      this.longitude = position.longitude;
      alsoSet();
    });
    return true;
  }

  /** Every page of the rest areas around the kept position; it stops when the screen closes. */
  protected walkAround<T>({ radius, keyword, ...walk }: AroundMeSearch<T>): Promise<T[]> {
    const request: Omit<NearbyRequest, 'pagetoken'> = {
      lat: this.latitude,
      lng: this.longitude,
      radius,
      type: 'rest_area',
      keyword,
    };
    return walkPages(this.services.maps, { ...walk, request, signal: this.signal });
  }
}
