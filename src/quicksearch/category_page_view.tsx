import { useEffect, useState } from 'preact/hooks';
import { useServices } from '../utilities/app_services';
import { useBuildLookup, useScreenSize, useScreenState } from '../platform/hooks';
import { LazyList } from '../platform/lazy_list';
import { isTextEnlarged, useTallest } from '../platform/tallest';
import { ScrollPosition } from '../platform/screen_state';
import { CircularProgress } from '../platform/circular_progress';
import { formatKilometres } from '../utilities/number_format';
import { CARD_HEIGHT, RAterdekatCard } from '../utilities/ra_terdekat_card';
import { RATING_LOOKS } from '../utilities/rating_stars';
import { calculateDistance, type RestAreaATM } from '../utilities/rest_area_model';
import type { CategorySearchState, CategoryServices } from './category_search';
import { QuickSearchPages } from './quicksearch_pages';
import '../platform/list_frame.css';
import './category_page.css';

const CARD_GAP = 16;
/** Whole pixels, so the list's end lies exactly at its last card. */
export const CARD_EXTENT = CARD_HEIGHT + CARD_GAP;

/**
 * The screen of every category page: the header, then the spinner while the search runs, then the
 * places nearest first in a list as tall as the screen; the page scrolls as a whole.
 */
export function CategoryPageView(props: {
  readonly createState: (services: CategoryServices) => CategorySearchState;
}) {
  const services = useServices();
  const state = useScreenState(() => props.createState(services));
  const { height } = useScreenSize();
  // Renewed on every drawing of the page: each drawing of a card asks for its rating again.
  const build = {};
  const { title, image, subtitle } = state.category;
  return (
    <main class="safe-area category-page">
      <QuickSearchPages title={title} image={image} subtitle={subtitle} />
      {state.isLoading ? (
        <div class="category-progress">
          <CircularProgress />
        </div>
      ) : (
        <CategoryList
          title={title}
          places={state.restAreas}
          latitude={state.latitude}
          longitude={state.longitude}
          height={height}
          build={build}
        />
      )}
    </main>
  );
}

function CategoryList(props: {
  readonly title: string;
  readonly places: readonly RestAreaATM[];
  readonly latitude: number;
  readonly longitude: number;
  readonly height: number;
  readonly build: object;
}) {
  const [position] = useState(() => new ScrollPosition());
  useEffect(() => () => position.dispose(), [position]);
  // With the reader's text enlarged, every card takes the room of the tallest (its gap included),
  // in either look of its rating; the list is drawn once that is known.
  const { width } = useScreenSize();
  const tallest = useTallest(
    isTextEnlarged()
      ? `${width}\n${props.places.map((place) => place.name + place.openStatus).join('\n')}`
      : null,
    () =>
      props.places.flatMap((place, index) =>
        RATING_LOOKS.map((rating) => (
          <div class="category-entry">
            <RAterdekatCard
              index={index}
              name={place.name}
              openStatus={place.openStatus}
              distance={formatKilometres(
                calculateDistance(place.lat, place.lng, props.latitude, props.longitude),
              )}
              rating={rating}
            />
          </div>
        )),
      ),
  );
  if (tallest.height === undefined) return tallest.probe;
  return (
    <>
      {tallest.probe}
      <div class="list-frame category-list-frame">
        <LazyList
          class="category-list"
          testId="category-list"
          label={`Rest areas: ${props.title}`}
          count={props.places.length}
          itemExtent={Math.max(CARD_EXTENT, Math.ceil(tallest.height))}
          viewport={props.height}
          position={position}
          style={{ height: `${props.height}px` }}
          renderItem={(index) => (
            <CategoryListEntry
              index={index}
              place={props.places[index] as RestAreaATM}
              latitude={props.latitude}
              longitude={props.longitude}
              build={props.build}
            />
          )}
        />
      </div>
    </>
  );
}

function CategoryListEntry(props: {
  readonly index: number;
  readonly place: RestAreaATM;
  readonly latitude: number;
  readonly longitude: number;
  readonly build: object;
}) {
  const { maps } = useServices();
  const { place } = props;
  const rating = useBuildLookup(
    (signal) => maps.fetchPlaceRating(place.placeId, { signal }),
    props.build,
    0,
    false,
  );
  const distance = calculateDistance(place.lat, place.lng, props.latitude, props.longitude);
  return (
    <div class="category-entry">
      <RAterdekatCard
        index={props.index}
        name={place.name}
        openStatus={place.openStatus}
        distance={formatKilometres(distance)}
        rating={rating}
      />
    </div>
  );
}
