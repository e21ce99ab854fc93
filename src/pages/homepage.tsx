import { lazyView } from '../platform/lazy_view';
import type { Screen } from '../platform/navigator';
import { formatDouble } from '../utilities/number_format';
import type { RestArea } from '../utilities/rest_area_model';

// The home screen's code is not part of the first download: it arrives during the startup search.
const HomepageView = lazyView(async () => (await import('./homepage_view')).HomepageView);

export function coordinates(latitude: number, longitude: number): string {
  return `Lat=${formatDouble(latitude)}, Long=${formatDouble(longitude)}`;
}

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
