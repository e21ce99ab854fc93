import './homepage.css';
import { mdiArrowRight } from '@mdi/js';
import { useServices } from '../utilities/app_services';
import { afterFirstScreen } from '../platform/app_shell';
import { isWide, useBuildLookup, useScreenSize, useScreenState } from '../platform/hooks';
import { LazyList } from '../platform/lazy_list';
import { Icon } from '../platform/widgets';
import { HPIcons } from '../utilities/hp_icons';
import { HpRAterdekatCard, cardMetrics } from '../utilities/hp_ra_terdekat_card';
import type { MapsApi } from '../utilities/maps_api';
import { coordinates, formatKilometres } from '../utilities/number_format';
import { calculateDistance, type RestArea } from '../utilities/rest_area_model';
import { TravelModePage } from './travel_mode';
import { _HomepageState, type HomepageData } from './homepage_state';

/** Translucent circles on the banner, partly cut off by its edges; homepage.css places them. */
const BANNER_CIRCLES = 7;

/** What the layout reads of its screen object: the state's data and the user's position. */
export interface HomepageWidget extends HomepageData {
  readonly latitude: number;
  readonly longitude: number;
}

/** The home screen's layout: welcome title, category grid, travel banner and the nearest places. */
export function HomepageView(props: { readonly widget: HomepageWidget }) {
  const { widget } = props;
  const services = useServices();
  const state = useScreenState(() => new _HomepageState(widget));
  const { width, height } = useScreenSize();
  services.log(`Homepage Build Coordinates: ${coordinates(widget.latitude, widget.longitude)}`);

  // A new token on every drawing of the page: each card in reach is built anew and looks its
  // rating up again, while a card's own redraw on an answer keeps the token.
  const build = {};
  const wide = isWide(width);
  const listLeft = Math.round(0.05 * width);
  // Whole pixels throughout, so that the list's end offset is exact.
  const cardWidth = Math.round(0.7 * width);
  const itemExtent = cardWidth + cardMetrics(width, cardWidth).spacing;
  const bannerWidth = 0.9 * width;

  return (
    <main class={wide ? 'safe-area homepage hp-wide' : 'safe-area homepage'} data-testid="homepage">
      <h1 class="hp-title">{'Welcome to\nLintara'}</h1>
      <div class="hp-grid">
        {state.categories.map((entry) => (
          <HPIcons key={entry.label} page={entry.page} image={entry.image} label={entry.label} />
        ))}
      </div>
      <button
        type="button"
        class="hp-banner"
        data-testid="travel-banner"
        onClick={() => services.navigator.push(new TravelModePage())}
      >
        <span class="hp-banner-clip">
          {Array.from({ length: BANNER_CIRCLES }, () => (
            <span class="hp-banner-circle" />
          ))}
          <span class="hp-banner-text">{'Want to try Traveling\nMode?'}</span>
          <span class="hp-banner-arrow">
            <Icon path={mdiArrowRight} size={0.1 * bannerWidth} color="var(--page)" />
          </span>
        </span>
      </button>
      <h2 class="hp-section-title">Nearest Rest Area</h2>
      <LazyList
        class="hp-list"
        testId="rest-area-list"
        label="Nearest Rest Area"
        horizontal
        count={widget.restAreas.length}
        itemExtent={itemExtent}
        viewport={width - listLeft}
        position={state.listScroll}
        style={{
          marginLeft: `${listLeft}px`,
          width: `${width - listLeft}px`,
          height: `${0.22 * height}px`,
          marginBottom: `${0.02 * height}px`,
        }}
        renderItem={(index) => (
          <RestAreaCard
            maps={services.maps}
            place={widget.restAreas[index] as RestArea}
            latitude={widget.latitude}
            longitude={widget.longitude}
            cardWidth={cardWidth}
            build={build}
          />
        )}
      />
    </main>
  );
}

/**
 * One card of the list as built now: the distance is computed afresh and one rating lookup starts
 * for the place standing at this position, on each build.
 */
function RestAreaCard(props: {
  readonly maps: MapsApi;
  readonly place: RestArea;
  readonly latitude: number;
  readonly longitude: number;
  readonly cardWidth: number;
  readonly build: object;
}) {
  const { place } = props;
  const rating = useBuildLookup(
    // The start-up's first cards are painted before their lookups are sent; later builds ask at once.
    (signal) => afterFirstScreen.then(() => props.maps.fetchPlaceRating(place.placeId, { signal })),
    props.build,
    0,
    true,
  );
  const distance = calculateDistance(place.lat, place.lng, props.latitude, props.longitude);
  return (
    <HpRAterdekatCard
      name={place.name}
      openStatus={place.openStatus}
      distance={formatKilometres(distance)}
      rating={rating}
      cardWidth={props.cardWidth}
    />
  );
}
