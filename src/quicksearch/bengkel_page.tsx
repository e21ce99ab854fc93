import type { Screen } from '../platform/navigator';

/** (Stand-in until the category pages land.) */
export class BengkelPage implements Screen {
  render() {
    return <div class="safe-area">Repair Shop</div>;
  }
}
