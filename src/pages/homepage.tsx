import type { Screen } from '../platform/navigator';
import type { RestArea } from '../utilities/rest_area_model';

/** The home screen. (Stand-in until the home screen lands.) */
export class Homepage implements Screen {
  constructor(
    readonly restAreas: RestArea[],
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  render() {
    return <div class="safe-area">Welcome to Lintara</div>;
  }
}
