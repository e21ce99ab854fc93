import './travel_mode.css';
import { useMemo } from 'preact/hooks';
import { useBuildLookup, useScreenSize, useScreenState } from '../platform/hooks';
import { LazyList } from '../platform/lazy_list';
import type { Navigator, Route, Screen } from '../platform/navigator';
import { PouringHourGlass } from '../platform/pouring_hour_glass';
import { useServices } from '../platform/services';
import { AlertDialog, CircularProgress } from '../platform/widgets';
import type { MapsApi } from '../utilities/maps_api';
import type { RestAreaTravel } from '../utilities/rest_area_model';
import { TMPCard } from '../utilities/tmp_card';
import { TMPDesign } from '../utilities/tmp_design';
import { LOCATION_NOT_FOUND, _TravelModePageState, type PlaceField } from './travel_mode_state';

/** The space a card takes in the results list: a quarter of the screen's height and its gap. */
export function cardExtent(screenHeight: number): number {
  return Math.round(0.25 * screenHeight + 20);
}

/** The travel-mode screen: two places, the route between them, and the rest areas along it. */
export function TravelModeView() {
  const services = useServices();
  const state = useScreenState(
    () =>
      new _TravelModePageState({
        maps: services.maps,
        log: services.log,
        snackBar: services.snackBar,
        showInvalidPlace: () => showInvalidPlace(services.navigator),
        showNoRoutesDialog: () => showNoRoutesDialog(services.navigator),
      }),
  );
  const { height } = useScreenSize();
  // A new token on every drawing of the screen: each card built by it asks for its values anew.
  const build = {};
  const places = state.travelRestAreas;

  return (
    <div class="safe-area">
      <div class="travel-mode" data-testid="travel-mode">
        <div class="travel-mode-top">
          <TMPDesign />
          <div class="travel-mode-entry">
            <PlaceFieldBox
              state={state}
              field="from"
              image="lib/images/darimana.png"
              hint="From where?"
            />
            <PlaceFieldBox
              state={state}
              field="to"
              image="lib/images/kemana.png"
              hint="To where?"
            />
            <button
              type="button"
              class="travel-mode-search"
              onClick={() => void state._fetchDirectionsAndRestAreas()}
            >
              Search Rest Areas
            </button>
          </div>
        </div>

        {state.isTextFieldNotEmpty() && (
          <div class="travel-mode-suggestions" role="listbox" aria-label="Suggestions">
            <SuggestionRows state={state} field="from" suggestions={state.fromSuggestions} />
            <SuggestionRows state={state} field="to" suggestions={state.toSuggestions} />
          </div>
        )}

        {state.isSearching && (
          <div class="travel-mode-searching">
            <PouringHourGlass size={70} />
          </div>
        )}

        {places.length > 0 && (
          <div class="travel-mode-results" style={{ height: `${height}px` }}>
            <LazyList
              count={places.length + (state.allLoaded ? 0 : 1)}
              itemExtent={cardExtent(height)}
              position={state.resultsScroll}
              onScroll={() => state.onResultsScrollNotification()}
              style={{ height: '100%' }}
              testId="travel-results"
              renderItem={(index) => {
                const place = places[index];
                return place === undefined ? (
                  <div class="travel-mode-progress">
                    <CircularProgress />
                  </div>
                ) : (
                  <TravelCard place={place} build={build} state={state} maps={services.maps} />
                );
              }}
            />
          </div>
        )}
      </div>
    </div>
  );
}

function PlaceFieldBox(props: {
  readonly state: _TravelModePageState;
  readonly field: PlaceField;
  readonly image: string;
  readonly hint: string;
}) {
  const { state, field } = props;
  return (
    <label class={`travel-mode-field travel-mode-field-${field}`}>
      <img src={props.image} alt="" width={85} height={48} />
      <input
        type="text"
        placeholder={props.hint}
        aria-label={props.hint}
        autocomplete="off"
        spellcheck={false}
        value={field === 'from' ? state.fromField : state.toField}
        onInput={(event) => void state.onFieldChanged(field, event.currentTarget.value)}
      />
    </label>
  );
}

function SuggestionRows(props: {
  readonly state: _TravelModePageState;
  readonly field: PlaceField;
  readonly suggestions: readonly string[];
}) {
  return props.suggestions.map((text) => (
    <button
      type="button"
      role="option"
      aria-selected="false"
      class="travel-mode-suggestion"
      data-field={props.field}
      onClick={() => props.state.pickSuggestion(props.field, text)}
    >
      {text}
    </button>
  ));
}

/**
 * One place of the results. Each build by the screen asks for the address and the rating once;
 * the rating is asked once more when the address arrives. A card's own redraw on an answer keeps
 * both tokens, so no answer asks again by itself.
 */
export function TravelCard(props: {
  readonly place: RestAreaTravel;
  readonly build: object;
  readonly state: Pick<_TravelModePageState, 'fetchLocation'>;
  readonly maps: Pick<MapsApi, 'fetchPlaceRating'>;
}) {
  const { place, build, state, maps } = props;
  const address = useBuildLookup(
    (signal) => state.fetchLocation(place.lat, place.lng, signal),
    build,
    LOCATION_NOT_FOUND,
    true,
  );
  const ratingBuild = useMemo(() => ({}), [build, address]);
  const rating = useBuildLookup(
    (signal) => maps.fetchPlaceRating(place.placeId, signal),
    ratingBuild,
    0,
    true,
  );
  return (
    <div class="travel-mode-card-row">
      <TMPCard name={place.name} address={address} rating={rating} />
    </div>
  );
}

/** A modal message with one "OK" that closes it; a tap beside it does nothing. */
class TravelModeDialog implements Screen {
  route: Route | undefined;

  constructor(
    private readonly navigator: Navigator,
    private readonly title: string,
    private readonly message: string,
  ) {}

  render() {
    const close = () => {
      if (this.route) this.navigator.remove(this.route);
    };
    return (
      <AlertDialog
        title={this.title}
        actions={[{ label: 'OK', onClick: close }]}
        style={{ borderRadius: '10px', background: 'var(--page)' }}
      >
        {this.message}
      </AlertDialog>
    );
  }
}

function showTravelModeDialog(navigator: Navigator, title: string, message: string): void {
  const dialog = new TravelModeDialog(navigator, title, message);
  dialog.route = navigator.showDialog(dialog, { barrierDismissible: false });
}

export function showInvalidPlace(navigator: Navigator): void {
  showTravelModeDialog(navigator, 'Invalid Place', 'The place you entered is invalid.');
}

export function showNoRoutesDialog(navigator: Navigator): void {
  showTravelModeDialog(
    navigator,
    'Highway Connection',
    'The place you entered does not yet have a road connection.',
  );
}
