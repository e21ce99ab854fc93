import type { Screen } from '../platform/navigator';
import type { RestArea } from '../utilities/rest_area_model';
// The home screen's code comes with the first download: the home screen is due a moment after the
// loading screen, and the budget of the two counts it either way; as a chunk of its own it weighed
// more (the names shared between chunks, a second compression).
import { coordinates } from '../utilities/number_format';
import { HomepageView } from './homepage_view';

/** The home screen: the startup search's places (taken over by reference) and the user's position. */
export class Homepage implements Screen {
  /** Position of the last entry drawn into `loadedRestAreas`. */
  currentIndex = -1;
  /** Entries drawn at each arrival at the end of the list; nothing shows them. */
  readonly loadedRestAreas: RestArea[] = [];

  constructor(
    readonly restAreas: RestArea[],
    readonly latitude: number,
    readonly longitude: number,
  ) {
    console.log(`Homepage Coordinates: ${coordinates(latitude, longitude)}`);
  }

  render() {
    return <HomepageView widget={this} />;
  }
}
