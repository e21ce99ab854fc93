import type { Screen } from '../platform/navigator';

/** (Stand-in until the category pages land.) */
export class RestoranPage implements Screen {
  render() {
    return <div class="safe-area">Restaurant</div>;
  }
}
