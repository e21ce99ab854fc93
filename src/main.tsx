// The faces that draw fixed texts only, as subsets of their letters. Lato 400, which draws place
// names (any Latin letter), comes with the screens that show them.
import './fonts/fonts.css';
import './app.css';
import { hydrate } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import { PlatformContext, RestAreasScopeView, ServicesContext } from './utilities/app_services';
import { AppShell, afterFirstScreen } from './platform/app_shell';
import { preloadLazyViews } from './platform/lazy_view';
import { Navigator, SnackBar, type Screen } from './platform/navigator';
import { onlineEvents } from './platform/online';
import { LoadingPage } from './pages/loading_page';
import { mapsConfig } from './utilities/config';
import { askingAtOnce } from './utilities/location';
import { MapsApi } from './utilities/maps_api';
import { registerPlugins } from './utilities/plugins';

/**
 * A start-up held on the loading screen (a position never given, a search failing on and on) still
 * preloads the other screens and keeps the app for offline use after this long: well past the
 * start-up's own page walk with its token waits.
 */
const SIDE_WORK_AT_THE_LATEST_MS = 10_000;

/** The application's root screen object: the frame, and the loading screen as its first screen. */
export class MyApp implements Screen {
  render() {
    return <MyAppFrame />;
  }
}

function MyAppFrame() {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('MyApp needs the platform services');
  // Made once, with the frame: the platform's services are the run's.
  const [services] = useState(() => ({
    ...platform,
    navigator: new Navigator(new LoadingPage()),
    snackBar: new SnackBar(),
  }));
  const { navigator, snackBar } = services;
  useEffect(() => navigator.attachHistory(window), [navigator]);
  return (
    <ServicesContext.Provider value={services}>
      <AppShell navigator={navigator} snackBar={snackBar} />
    </ServicesContext.Provider>
  );
}

export function main(): void {
  const log = (line: string) => console.log(line);
  // The position is what the start-up waits for first: it is asked for before anything is drawn.
  const location = askingAtOnce(registerPlugins(window.navigator, log).location);
  const maps = new MapsApi(
    mapsConfig(import.meta.env.VITE_MAPS_BASE_URL, window.location.origin, log),
  );
  const app = new MyApp();
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no #app element');
  hydrate(
    <PlatformContext.Provider value={{ maps, location, log, whenOnline: onlineEvents(window) }}>
      <RestAreasScopeView>{app.render()}</RestAreasScopeView>
    </PlatformContext.Provider>,
    root,
  );
  // The other screens' code and the offline copy (its worker fetches every file) wait until the
  // home screen's first cards are painted, so that nothing competes with the start-up for the
  // main thread or the network; a tap before that still loads its screen.
  const atTheLatest = new Promise((resolve) => setTimeout(resolve, SIDE_WORK_AT_THE_LATEST_MS));
  void Promise.race([afterFirstScreen, atTheLatest]).then(() => {
    void preloadLazyViews();
    // The offline copy's code is a chunk of its own, kept out of the first screen's download.
    if (import.meta.env.PROD) {
      import('./platform/offline_copy')
        .then((module) => module.keepOfflineCopy(window))
        .catch((error: unknown) =>
          log(`The app could not be kept for offline use: ${String(error)}`),
        );
    }
  });
}

main();
