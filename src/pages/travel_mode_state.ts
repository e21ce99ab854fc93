import type { AppServices } from '../utilities/app_services';
import type { SnackBar } from '../platform/navigator';
import { ScreenState, ScrollPosition } from '../platform/screen_state';
import { describeError } from '../utilities/errors';
import { isAbort, type DirectionsRoute } from '../utilities/maps_api';
import { LatLng, RestAreaTravel } from '../utilities/rest_area_model';

/** The signal that ends a request: the screen's, or the route search's that a new one replaces. */
interface Cancellable {
  readonly signal: AbortSignal;
}

/** A route search stops adding waypoints once it has found this many places. */
const INITIAL_PASS_PLACES = 10;
const WAYPOINTS_PER_BATCH = 10;
const LOADING_MORE_TEXT = 'Loading more rest areas...';
const LOADING_MORE_MS = 3000;
export const LOCATION_NOT_FOUND = 'Location not found';

const OPEN_STATUS_TEXTS = {
  open: 'Buka Sekarang',
  closed: 'Tutup Sekarang',
  notAvailable: 'Tidak Tersedia',
} as const;

/** The kinds of address component that make up a card's address line, in the line's order. */
const ADDRESS_KINDS = [
  'route',
  'neighborhood',
  'locality',
  'administrative_area_level_1',
  'country',
] as const;

export type PlaceField = 'from' | 'to';

/** "12 rest areas", "1 more rest area". */
const restAreas = (count: number, more = '') =>
  `${count} ${more}rest area${count === 1 ? '' : 's'}`;

/** What a route search found, as said to a screen-reader user. */
export function foundAnnouncement(found: number): string {
  return found === 0 ? 'No rest areas along the route' : `${restAreas(found)} along the route`;
}

/** What a batch added to the `total` now listed, as said to a screen-reader user. */
export function batchAnnouncement(added: number, total: number): string {
  return added === 0
    ? 'No more rest areas along the route'
    : `${restAreas(added, 'more ')}, ${total} along the route`;
}

/** What travel mode needs from the app, and its two dialogs; tests pass fakes. */
export interface TravelModeDeps extends Pick<AppServices, 'maps' | 'log'> {
  readonly snackBar: Pick<SnackBar, 'show'>;
  readonly showInvalidPlace: () => void;
  readonly showNoRoutesDialog: () => void;
}

/**
 * Travel mode's state: the two place fields with their suggestions, the route search, the rest
 * areas found along the route, and the batches released while the traveller scrolls.
 *
 * Each route search owns the work it starts (its initial pass and the batches that follow): a new
 * search cancels the previous one's, so no place of an older route reaches the new list.
 */
export class _TravelModePageState extends ScreenState {
  fromField = '';
  toField = '';
  fromSuggestions: string[] = [];
  toSuggestions: string[] = [];
  travelRestAreas: RestAreaTravel[] = [];
  isSearching = false;
  nextBatch = 1;
  isLoadingMore = false;
  foundCount = 0;
  allLoaded = false;
  waypoints: LatLng[] = [];
  resultsScroll = new ScrollPosition();
  /**
   * The outcome of the last search or batch, for assistive technology to read out; empty while a
   * search runs, and when its route failed (its dialog says so).
   */
  resultsAnnouncement = '';

  /** The current route's work; aborted when a new search starts or the screen closes. */
  #route = new AbortController();
  /** Index of the first waypoint that the initial pass did not search: the batches start there. */
  #batchStart = 0;
  /** Each field's suggestion lookup; aborted when the field's text changes again. */
  #suggesting: Record<PlaceField, AbortController> = {
    from: new AbortController(),
    to: new AbortController(),
  };

  constructor(private readonly deps: TravelModeDeps) {
    super();
    this.resultsScroll.addListener(this._scrollListener);
  }

  override dispose(): void {
    this.#route.abort();
    this.resultsScroll.removeListener(this._scrollListener);
    this.resultsScroll.dispose();
    super.dispose();
  }

  isTextFieldNotEmpty(): boolean {
    return this.fromField !== '' || this.toField !== '';
  }

  showInvalidPlace(): void {
    this.deps.showInvalidPlace();
  }

  showNoRoutesDialog(): void {
    this.deps.showNoRoutesDialog();
  }

  /**
   * The user changed a field's text: one autocomplete request for the whole text. The field shows
   * its own text, so the page is redrawn only when the suggestions section appears or goes; a
   * reply is applied only while its input is still the field's text, so a slow reply for an older
   * text never replaces the list for the newer one; the older lookup is ended, and asks nothing more.
   */
  async onFieldChanged(field: PlaceField, text: string): Promise<void> {
    const wasShowingSuggestions = this.isTextFieldNotEmpty();
    if (field === 'from') this.fromField = text;
    else this.toField = text;
    if (this.isTextFieldNotEmpty() !== wasShowingSuggestions) this.setState();
    this.#suggesting[field].abort();
    const lookup = new AbortController();
    this.#suggesting[field] = lookup;

    let predictions: string[];
    try {
      predictions = await this.fetchAutocompletePredictions(text, {
        signal: AbortSignal.any([this.signal, lookup.signal]),
      });
    } catch (error) {
      // The list stays as it was; the user may go on typing.
      this.#report(error);
      return;
    }
    if (this.#fieldText(field) !== text) return;
    this.setState(() => {
      if (field === 'from') this.fromSuggestions = predictions;
      else this.toSuggestions = predictions;
    });
  }

  /** A suggestion was picked: it fills its field and empties only that field's list. */
  pickSuggestion(field: PlaceField, text: string): void {
    this.setState(() => {
      if (field === 'from') {
        this.fromField = text;
        this.fromSuggestions = [];
      } else {
        this.toField = text;
        this.toSuggestions = [];
      }
    });
  }

  fetchAutocompletePredictions(
    input: string,
    { signal }: Cancellable = { signal: this.signal },
  ): Promise<string[]> {
    return this.deps.maps.fetchAutocompletePredictions(input, { signal });
  }

  /**
   * The route search of the "Search Rest Areas" button. It starts clean, fetches the route and
   * searches its waypoints in order until ten places have been found (one waypoint can give a
   * whole page, so the pass may end with more). The places appear when the search ends.
   */
  async _fetchDirectionsAndRestAreas(): Promise<void> {
    if (!this.mounted) return;
    this.#route.abort();
    const route = new AbortController();
    this.#route = route;
    this.setState(() => {
      this.travelRestAreas = [];
      this.foundCount = 0;
      this.nextBatch = 1;
      this.allLoaded = false;
      this.isLoadingMore = false;
      this.#batchStart = 0;
      this.#renewResultsScroll();
      this.isSearching = true;
      this.resultsAnnouncement = '';
    });

    const routeSignal = { signal: route.signal };
    const found: RestAreaTravel[] = [];
    let searched = 0;
    let waypointCount = 0;
    let routed = false;
    try {
      const directions = await this._fetchDirections(this.fromField, this.toField, routeSignal);
      if (directions !== undefined) {
        routed = true;
        const waypoints = this._extractWaypoints(directions);
        waypointCount = waypoints.length;
        for (const waypoint of waypoints) {
          if (found.length >= INITIAL_PASS_PLACES) break;
          found.push(...(await this._searchRestAreasNearWaypoint(waypoint, routeSignal)));
          searched++;
        }
      }
    } catch (error) {
      // A request without a usable reply ends the pass; what it found so far is kept, and the
      // batches go on from the waypoint that failed.
      if (route.signal.aborted) return;
      this.#report(error);
    }
    if (route.signal.aborted) return;
    this.setState(() => {
      this.travelRestAreas.push(...found);
      this.foundCount += found.length;
      this.#batchStart = searched;
      // A search that used every waypoint leaves nothing for a batch: the list is complete.
      this.allLoaded = waypointCount > 0 && searched === waypointCount;
      this.isSearching = false;
      if (routed) this.resultsAnnouncement = foundAnnouncement(found.length);
    });
  }

  /**
   * The route as the service gives it, with its waypoints read once, or undefined after putting up
   * the matching dialog.
   */
  async _fetchDirections(
    origin: string,
    destination: string,
    { signal }: Cancellable = { signal: this.#route.signal },
  ): Promise<DirectionsRoute | undefined> {
    const outcome = await this.deps.maps.fetchDirections(origin, destination, { signal });
    if (signal.aborted) return undefined;
    switch (outcome.kind) {
      case 'route':
        this.waypoints = outcome.waypoints;
        return outcome;
      case 'noRoute':
        this.showNoRoutesDialog();
        return undefined;
      case 'invalidPlace':
        this.showInvalidPlace();
        return undefined;
    }
  }

  /** The route's waypoints, as the maps client read them from the reply: nothing is read twice. */
  _extractWaypoints(route: DirectionsRoute): readonly LatLng[] {
    return route.waypoints;
  }

  /** One page of rest areas near a waypoint; a refused search is logged and gives none. */
  async _searchRestAreasNearWaypoint(
    point: LatLng,
    { signal }: Cancellable = { signal: this.#route.signal },
  ): Promise<RestAreaTravel[]> {
    const page = await this.deps.maps.nearbySearch(
      { lat: point.lat, lng: point.lng, radius: '100000', keyword: 'rest area' },
      RestAreaTravel,
      OPEN_STATUS_TEXTS,
      { signal },
    );
    if (page.ok) return page.places;
    if (!signal.aborted) {
      this.deps.log(`Nearby Search Error: ${page.httpStatus === 200 ? page.status : page.reason}`);
    }
    return [];
  }

  /** Batch `batch` of `waypoints`: the ten from index 10 × batch, as far as they exist. */
  async _fetchRestAreas(
    waypoints: readonly LatLng[],
    batch: number,
    options: Cancellable = { signal: this.#route.signal },
  ): Promise<RestAreaTravel[]> {
    const places: RestAreaTravel[] = [];
    const end = Math.min(WAYPOINTS_PER_BATCH * batch + WAYPOINTS_PER_BATCH, waypoints.length);
    for (let i = WAYPOINTS_PER_BATCH * batch; i < end; i++) {
      places.push(...(await this._searchRestAreasNearWaypoint(waypoints[i] as LatLng, options)));
    }
    return places;
  }

  /**
   * Releases the next ten waypoints' rest areas. Batches continue where the route's initial pass
   * stopped (`nextBatch` 1 is the first ten waypoints after it), so none is skipped or searched
   * twice; once a batch brought nothing the list is complete and nothing more is asked.
   */
  async loadMoreRestAreas(): Promise<void> {
    if (this.isLoadingMore || this.allLoaded || !this.mounted) return;
    this.deps.snackBar.show(LOADING_MORE_TEXT, LOADING_MORE_MS);
    this.setState(() => {
      this.isLoadingMore = true;
    });
    const route = this.#route;
    let places: RestAreaTravel[];
    try {
      places = await this._fetchRestAreas(
        this.waypoints.slice(this.#batchStart),
        this.nextBatch - 1,
        { signal: route.signal },
      );
    } catch (error) {
      // Without a reply the batch is not counted: the next try asks for the same waypoints.
      if (route.signal.aborted) return;
      this.#report(error);
      this.setState(() => {
        this.isLoadingMore = false;
      });
      return;
    }
    if (route.signal.aborted) return;
    this.setState(() => {
      if (places.length > 0) {
        this.travelRestAreas.push(...places);
        this.nextBatch++;
      } else {
        this.allLoaded = true;
      }
      this.isLoadingMore = false;
      this.resultsAnnouncement = batchAnnouncement(places.length, this.travelRestAreas.length);
    });
  }

  /** Watches `resultsScroll`: reaching exactly the end of the list asks for the next batch. */
  readonly _scrollListener = (): void => {
    this.#loadMoreAtEnd();
  };

  /** The results list's scroll notification; scroll events do not bubble, so none goes further. */
  onResultsScrollNotification(): void {
    this.#loadMoreAtEnd();
  }

  #loadMoreAtEnd(): void {
    if (this.isLoadingMore) return;
    if (this.resultsScroll.offset === this.resultsScroll.maxOffset) {
      void this.loadMoreRestAreas();
    }
  }

  /**
   * The address line of a place: route, neighborhood, locality, province and country of the first
   * geocoding result, those present joined by ", " ("" when it has none of them).
   */
  async fetchLocation(
    lat: number,
    lng: number,
    { signal }: Cancellable = { signal: this.signal },
  ): Promise<string> {
    const components = await this.deps.maps.reverseGeocode(lat, lng, { signal });
    if (components === undefined) return LOCATION_NOT_FOUND;
    const values = new Map<string, string>();
    for (const component of components) {
      const kind = ADDRESS_KINDS.find((k) => component.types.includes(k));
      if (kind !== undefined) values.set(kind, component.longName);
    }
    return ADDRESS_KINDS.map((kind) => values.get(kind) ?? '')
      .filter((value) => value !== '')
      .join(', ');
  }

  #fieldText(field: PlaceField): string {
    return field === 'from' ? this.fromField : this.toField;
  }

  /** A new route's list starts at its top, not at the offset the previous list had. */
  #renewResultsScroll(): void {
    this.resultsScroll.removeListener(this._scrollListener);
    this.resultsScroll.dispose();
    this.resultsScroll = new ScrollPosition();
    this.resultsScroll.addListener(this._scrollListener);
  }

  /** A request that brought no usable reply: said on the console, never thrown at the page. */
  #report(error: unknown): void {
    if (isAbort(error) || !this.mounted) return;
    this.deps.log(`Travel mode: ${describeError(error)}`);
  }
}
