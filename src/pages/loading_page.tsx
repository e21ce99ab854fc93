import type { Screen } from '../platform/navigator';

/** The first screen. (Stand-in until the startup sequence lands.) */
export class LoadingPage implements Screen {
  render() {
    return (
      <div class="safe-area">
        <p>Lin</p>
        <p>TARA</p>
      </div>
    );
  }
}
