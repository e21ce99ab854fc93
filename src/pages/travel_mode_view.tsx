import '../platform/list_frame.css';
import './travel_mode.css';
import darimana from '../public/lib/images/darimana.png?inline';
import kemana from '../public/lib/images/kemana.png?inline';
import { useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useServices } from '../utilities/app_services';
import { useBuildWork, useRedrawOn, useScreenSize, useScreenState } from '../platform/hooks';
import { LazyList } from '../platform/lazy_list';
import { isTextEnlarged, useTallest } from '../platform/tallest';
import type { Navigator } from '../platform/navigator';
import { PouringHourGlass } from '../platform/pouring_hour_glass';
import { CircularProgress } from '../platform/circular_progress';
import { AlertDialog } from '../platform/alert_dialog';
import type { MapsApi } from '../utilities/maps_api';
import type { RestAreaTravel } from '../utilities/rest_area_model';
import { RATING_LOOKS } from '../utilities/rating_stars';
import { TMPCard } from '../utilities/tmp_card';
import { TMPDesign } from '../utilities/tmp_design';
import { SuggestionCursor } from './suggestion_cursor';
import { LOCATION_NOT_FOUND, _TravelModePageState, type PlaceField } from './travel_mode_state';

const CARD_GAP = 20;

/**
 * The space a card takes in the results list: a quarter of the screen's height and its gap, or
 * with the reader's text enlarged as much as the tallest card needs, if that is more.
 */
export function cardExtent(screenHeight: number, tallestCard = 0): number {
  return Math.max(Math.round(0.25 * screenHeight + CARD_GAP), Math.ceil(tallestCard) + CARD_GAP);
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
  const { width, height } = useScreenSize();
  const [cursor] = useState(() => new SuggestionCursor());
  const suggestionsId = useId();
  const combobox = { state, cursor, suggestionsId };
  // A new token on every drawing of the screen: each card built by it asks for its values anew.
  const build = {};
  const places = state.travelRestAreas;
  // With the reader's text enlarged, every card takes the room of the tallest, in either look of
  // its rating and with two lines of address; the list is drawn once that is known.
  const tallest = useTallest(
    isTextEnlarged() && places.length > 0
      ? `${width}x${height}\n${places.map((place) => place.name).join('\n')}`
      : null,
    () =>
      places.flatMap((place) =>
        RATING_LOOKS.map((rating) => (
          <div class="travel-mode-card-row">
            <TMPCard name={place.name} address={LOCATION_NOT_FOUND} rating={rating} />
          </div>
        )),
      ),
  );

  return (
    <div class="safe-area">
      <main class="travel-mode" data-testid="travel-mode">
        <div class="travel-mode-top">
          <TMPDesign />
          <div class="travel-mode-entry">
            <PlaceFieldBox {...combobox} field="from" />
            <PlaceFieldBox {...combobox} field="to" />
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
          <div class="travel-mode-suggestions">
            <SuggestionRows {...combobox} field="from" />
            <SuggestionRows {...combobox} field="to" />
          </div>
        )}

        {/* Read out, never shown: what the search found, and what each batch added. */}
        <p class="travel-mode-announcement" aria-live="polite" aria-atomic="true">
          {state.resultsAnnouncement}
        </p>

        {state.isSearching && (
          <div class="travel-mode-searching">
            <PouringHourGlass size={70} />
          </div>
        )}

        {tallest.probe}
        {places.length > 0 && tallest.height !== undefined && (
          <div class="list-frame travel-mode-results" style={{ height: `${height}px` }}>
            <LazyList
              count={places.length + (state.allLoaded ? 0 : 1)}
              itemExtent={cardExtent(height, tallest.height)}
              viewport={height}
              position={state.resultsScroll}
              onScroll={() => state.onResultsScrollNotification()}
              class="travel-mode-results-list"
              testId="travel-results"
              label="Rest areas along the route"
              setSize={state.allLoaded ? places.length : -1}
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
      </main>
    </div>
  );
}

/**
 * Each place field's picture and hint. The pictures come inside this screen's code, so that once
 * the screen can be shown they can too, whether or not the network is still there.
 */
const PLACE_FIELDS = {
  from: { image: darimana, hint: 'From where?' },
  to: { image: kemana, hint: 'To where?' },
} as const satisfies Record<PlaceField, { image: string; hint: string }>;

/** What a field and its suggestion rows share: the screen's state and the keyboard's row. */
interface ComboboxProps {
  readonly state: _TravelModePageState;
  readonly cursor: SuggestionCursor;
  /** The start of the ids of the suggestion lists and their rows. */
  readonly suggestionsId: string;
  readonly field: PlaceField;
}

/** The rows that `field` shows now: none while both fields are empty. */
function shownRows(state: _TravelModePageState, field: PlaceField): readonly string[] {
  if (!state.isTextFieldNotEmpty()) return [];
  return field === 'from' ? state.fromSuggestions : state.toSuggestions;
}

const listId = (props: ComboboxProps) => `${props.suggestionsId}-${props.field}`;
const rowId = (props: ComboboxProps, index: number) => `${listId(props)}-${index}`;

/**
 * A place field: a combobox whose list is its own suggestion rows. The keyboard's row is pointed
 * at, while the focus stays in the field; Enter picks it.
 */
function PlaceFieldBox(props: ComboboxProps) {
  const { state, cursor, field } = props;
  const { image, hint } = PLACE_FIELDS[field];
  useRedrawOn(cursor);
  const rows = shownRows(state, field);
  const active = cursor.index(field, rows);
  return (
    <label class={`travel-mode-field travel-mode-field-${field}`}>
      <img src={image} alt="" width={85} height={48} />
      <input
        type="text"
        role="combobox"
        aria-autocomplete="list"
        aria-expanded={rows.length > 0}
        aria-controls={rows.length > 0 ? listId(props) : undefined}
        aria-activedescendant={active === -1 ? undefined : rowId(props, active)}
        placeholder={hint}
        aria-label={hint}
        autocomplete="off"
        spellcheck={false}
        value={field === 'from' ? state.fromField : state.toField}
        onInput={(event) => void state.onFieldChanged(field, event.currentTarget.value)}
        onKeyDown={(event) => {
          const used = cursor.onKey(field, rows, event.key, (text) =>
            state.pickSuggestion(field, text),
          );
          if (used) event.preventDefault();
        }}
      />
    </label>
  );
}

/** A field's suggestions as a list box of rows; a tap on a row picks it. */
function SuggestionRows(props: ComboboxProps) {
  const { state, cursor, field } = props;
  useRedrawOn(cursor);
  const rows = shownRows(state, field);
  const active = cursor.index(field, rows);
  useLayoutEffect(() => {
    if (active !== -1)
      document.getElementById(rowId(props, active))?.scrollIntoView({ block: 'nearest' });
  }, [active]);
  if (rows.length === 0) return null;
  return (
    <div
      role="listbox"
      id={listId(props)}
      aria-label={`${PLACE_FIELDS[field].hint} suggestions`}
      class="travel-mode-suggestion-list"
    >
      {rows.map((text, index) => (
        <div
          role="option"
          id={rowId(props, index)}
          aria-selected={index === active}
          class="travel-mode-suggestion"
          data-field={field}
          onClick={() => state.pickSuggestion(field, text)}
        >
          {text}
        </div>
      ))}
    </div>
  );
}

/**
 * One place of the results. Each build by the screen asks for the address and the rating once, as
 * it draws; the rating is asked once more when the address shown changes, right from that answer.
 * Every answer that changes what the card shows is one update of this card alone, and the card's
 * own redraw asks nothing; only the latest request's answer counts, and a shown value stays until
 * the next one comes. A new build, or the card's removal, ends the requests still out.
 */
export function TravelCard(props: {
  readonly place: RestAreaTravel;
  readonly build: object;
  readonly state: Pick<_TravelModePageState, 'fetchLocation'>;
  readonly maps: Pick<MapsApi, 'fetchPlaceRating'>;
}) {
  const { place, build, state, maps } = props;
  const [shown, setShown] = useState({ address: LOCATION_NOT_FOUND, rating: 0 });
  const shownAddress = useRef(shown.address);
  useBuildWork(build, (signal) => {
    let ratingRequest = 0;
    const askRating = () => {
      const request = ++ratingRequest;
      const show = (rating: number) => {
        if (signal.aborted || request !== ratingRequest) return;
        setShown((values) => (values.rating === rating ? values : { ...values, rating }));
      };
      maps.fetchPlaceRating(place.placeId, { signal }).then(show, () => show(0));
    };
    const showAddress = (address: string) => {
      if (signal.aborted || address === shownAddress.current) return;
      shownAddress.current = address;
      setShown((values) => ({ ...values, address }));
      askRating();
    };
    askRating();
    state
      .fetchLocation(place.lat, place.lng, { signal })
      .then(showAddress, () => showAddress(LOCATION_NOT_FOUND));
  });
  return (
    <div class="travel-mode-card-row">
      <TMPCard name={place.name} address={shown.address} rating={shown.rating} />
    </div>
  );
}

/** A modal message with one "OK" that closes it, as Escape does; a tap beside it does nothing. */
function showTravelModeDialog(navigator: Navigator, title: string, message: string): void {
  navigator.showDialog(
    {
      render: () => (
        <AlertDialog title={title} actions={['OK']} class="travel-mode-dialog">
          {message}
        </AlertDialog>
      ),
    },
    { barrierDismissible: false },
  );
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
