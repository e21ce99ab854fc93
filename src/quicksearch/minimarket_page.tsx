import type { Screen } from '../platform/navigator';

/** (Stand-in until the category pages land.) */
export class MinimarketPage implements Screen {
  render() {
    return <div class="safe-area">Minimarket</div>;
  }
}
