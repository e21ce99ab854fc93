import { AroundMeState, type AroundMeServices } from '../utilities/around_me';
import { describeError } from '../utilities/errors';
import { isAbort } from '../utilities/maps_api';
import { untilDone } from '../utilities/restart';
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
  /** Shown beside the subtitle, and on the category's tile on the home screen. */
  readonly image: string;
  /** The caption of the category's tile on the home screen, where it is not the title. */
  readonly label?: string;
  readonly subtitle: string;
}

export type CategoryServices = AroundMeServices;

/**
 * The state of a category page: on creation it takes the device position, then gathers the
 * Nearby Search pages of rest areas matching the category and publishes them nearest first.
 */
export class CategorySearchState extends AroundMeState {
  restAreas: RestAreaATM[] = [];
  isLoading = true;

  constructor(
    readonly category: CategoryDefinition,
    services: CategoryServices,
  ) {
    super(services);
  }

  protected override initState(): void {
    void this._getLocation();
  }

  /** Never fails: a refusal ends it silently, an error is logged; either way no search starts. */
  async _getLocation(): Promise<void> {
    if (await this.keepPosition()) void this.searchRestAreas();
  }

  /**
   * Runs on its own until the places are shown: a search whose request failed (no connection, no
   * reply in time, a reply that cannot be read) is logged and started again from its first page,
   * when the browser is back online or after a growing pause, while the page is open. Closing the
   * page ends it, and nothing is drawn after that.
   */
  async searchRestAreas(): Promise<void> {
    try {
      await untilDone(() => this.#gatherAndPublish(), {
        signal: this.signal,
        whenOnline: this.services.whenOnline,
        onFailure: (error) => this.services.log(`Category search failed: ${describeError(error)}`),
      });
    } catch (error) {
      if (!isAbort(error)) throw error;
    }
  }

  async #gatherAndPublish(): Promise<void> {
    const { log } = this.services;
    this.setState(() => {
      this.isLoading = true;
    });
    const places = await this.walkAround({
      radius: '50000.0',
      keyword: this.category.keyword,
      make: RestAreaATM,
      texts: { open: 'Open Now', closed: 'Close Now', notAvailable: this.category.notAvailable },
      sendsEmptyToken: false,
      onRequest: this.category.logsRequests
        ? (shownUrl) => log(`API Request URL: ${shownUrl}`)
        : undefined,
    });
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
