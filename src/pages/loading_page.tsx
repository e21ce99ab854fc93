import { mdiInformationOutline } from '@mdi/js';
import './loading_page.css';
import { useRestAreasSubscription, useServices } from '../utilities/app_services';
import { useScreenState } from '../platform/hooks';
import { HourGlass } from '../platform/hour_glass';
import { lazyView } from '../platform/lazy_view';
import type { Navigator, Route, Screen } from '../platform/navigator';
import { Icon } from '../platform/widgets';
import { LoadingState, _LoadingPageState } from './loading_page_state';

/** The first screen: the logo, a spinner and the phase of the startup search. */
export class LoadingPage implements Screen {
  render() {
    return <LoadingPageView />;
  }
}

function LoadingPageView() {
  const services = useServices();
  useRestAreasSubscription();
  const state = useScreenState(() => new _LoadingPageState(services));
  return (
    <LoadingScreen
      loadingState={state.loadingState}
      onInfo={() => showNetworkDialog(services.navigator)}
    />
  );
}

/**
 * The loading screen's drawing, in the phase given. It is also drawn at build time into the page
 * itself, so that it shows before any script has run: classes only (the page's policy allows no
 * inline style), and nothing read from the window.
 */
export function LoadingScreen(props: {
  readonly loadingState: LoadingState;
  readonly onInfo?: () => void;
}) {
  return (
    <main class="safe-area loading-page">
      <button
        type="button"
        class="loading-info"
        aria-label="Network information"
        onClick={props.onInfo}
      >
        <Icon path={mdiInformationOutline} size={30} color="#41390c" />
      </button>
      <h1 class="loading-logo">
        <span class="loading-logo-lin">Lin</span>
        <span class="loading-logo-tara">TARA</span>
      </h1>
      <div class="loading-spinner">
        <HourGlass size={70} color="#a69639" />
      </div>
      <p class="loading-phase" role="status">
        {props.loadingState === LoadingState.GettingLocation
          ? 'Searching for your location...'
          : 'Looking for the nearest rest area...'}
      </p>
    </main>
  );
}

// The dialog's code is not part of the first download; it is fetched while the app starts.
const NetworkDialog = lazyView(async () => (await import('./network_dialog')).NetworkDialog);

/** Tells why the app needs the network; it never holds up the startup sequence. */
function showNetworkDialog(navigator: Navigator): Route {
  // Either action closes it, and so does a tap on the dimmed area around it.
  return navigator.showDialog({ render: () => <NetworkDialog /> }, { barrierDismissible: true });
}
