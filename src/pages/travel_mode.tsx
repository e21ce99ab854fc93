import { lazyView } from '../platform/lazy_view';
import type { Screen } from '../platform/navigator';

// Travel mode's code is not part of the first download; it is fetched while the app starts.
const TravelModeView = lazyView(async () => (await import('./travel_mode_view')).TravelModeView);

/** Travel mode: two places, the route between them, and the rest areas along it. */
export class TravelModePage implements Screen {
  render() {
    return <TravelModeView />;
  }
}
