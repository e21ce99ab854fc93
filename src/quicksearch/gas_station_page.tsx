import type { Screen } from '../platform/navigator';

/** (Stand-in until the category pages land.) */
export class GasStationPage implements Screen {
  render() {
    return <div class="safe-area">Gas Station</div>;
  }
}
