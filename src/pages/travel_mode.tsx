import type { Screen } from '../platform/navigator';

/** Travel mode. (Stand-in until travel mode lands.) */
export class TravelModePage implements Screen {
  render() {
    return <div class="safe-area">Travel Mode</div>;
  }
}
