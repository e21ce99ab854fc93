import { delay, ScreenState } from '../platform/screen_state';
import type { AppServices } from '../platform/services';
import { maskKey, type NearbyRequest } from '../utilities/maps_api';
import { calculateDistance, RestAreaATM } from '../utilities/rest_area_model';

/** What sets one category page apart from the others; everything else is shared. */
export interface CategoryDefinition {
  /** Sent as the Nearby Search keyword. */
  readonly keyword: string;
  /** The status of a place whose opening hours are not given. */
  readonly notAvailable: string;
  /** Whether each request's address (key masked) is written to the console before it is sent. */
  readonly logsRequests: boolean;
  readonly title: string;
  readonly image: string;
  readonly subtitle: string;
}

export type CategoryServices = Pick<AppServices, 'maps' | 'location' | 'log'>;

/** A refused later page is asked for again after this wait... */
export const RETRY_WAIT_MS = 2000;
/** ...until this many attempts at it have failed; then the places gathered so far are shown. */
export const MAX_PAGE_ATTEMPTS = 5;

/**
 * The state of a category page: on creation it takes the device position, then gathers every
 * Nearby Search page of rest areas matching the category and publishes them nearest first.
 */
export abstract class CategorySearchState extends ScreenState {
  restAreas: RestAreaATM[] = [];
  latitude = 0;
  longitude = 0;
  isLoading = true;

  constructor(
    readonly category: CategoryDefinition,
    private readonly services: CategoryServices,
  ) {
    super();
  }

  protected override initState(): void {
    void this._getLocation();
  }

  /** Never fails: a refusal ends it silently, an error is logged; either way no search starts. */
  async _getLocation(): Promise<void> {
    try {
      const permission = await this.services.location.requestPermission();
      if (permission !== 'granted') return;
      const position = await this.services.location.getCurrentPosition();
      if (!this.mounted) return;
      this.setState(() => {
        this.latitude = position.latitude;
        this.longitude = position.longitude;
      });
      void this.searchRestAreas();
    } catch (error) {
      this.services.log(`Error fetching location: ${describe(error)}`);
    }
  }

  /**
   * Runs on its own: a request that cannot be completed or read stops the search, and the page
   * stays loading. The error is logged unless the page was closed (which aborts the request).
   */
  async searchRestAreas(): Promise<void> {
    try {
      await this.#gatherAndPublish();
    } catch (error) {
      if (this.mounted) {
        this.services.log(`Category search stopped: ${describe(error)}`);
      }
    }
  }

  async #gatherAndPublish(): Promise<void> {
    const { maps, log } = this.services;
    const texts = {
      open: 'Open Now',
      closed: 'Close Now',
      notAvailable: this.category.notAvailable,
    };
    this.setState(() => {
      this.isLoading = true;
    });
    const places: RestAreaATM[] = [];
    let pageToken = '';
    let failedAttempts = 0;
    for (;;) {
      const request: NearbyRequest = {
        lat: this.latitude,
        lng: this.longitude,
        radius: '50000.0',
        type: 'rest_area',
        keyword: this.category.keyword,
        pagetoken: pageToken === '' ? undefined : pageToken,
      };
      const url = maps.nearbySearchUrl(request);
      if (this.category.logsRequests) log(`API Request URL: ${maskKey(url)}`);
      const page = await maps.nearbySearch(request, RestAreaATM, texts, this.signal, url);
      if (!this.mounted) return;
      if (page.ok) {
        places.push(...page.places);
        pageToken = page.nextPageToken ?? '';
        failedAttempts = 0;
        if (pageToken === '') break;
        continue;
      }
      // A refused first page means nothing was found; a refused later page is asked for again.
      failedAttempts++;
      if (pageToken === '' || failedAttempts >= MAX_PAGE_ATTEMPTS) break;
      await delay(RETRY_WAIT_MS, this.signal);
    }
    const sorted = this.#nearestFirst(places);
    this.setState(() => {
      this.restAreas = sorted;
      this.isLoading = false;
    });
  }

  #nearestFirst(places: readonly RestAreaATM[]): RestAreaATM[] {
    return places
      .map((place) => ({
        place,
        km: calculateDistance(place.lat, place.lng, this.latitude, this.longitude),
      }))
      .sort((a, b) => a.km - b.km)
      .map(({ place }) => place);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
