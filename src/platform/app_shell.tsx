import './app_shell.css';
import { createContext } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { screenSize, useRedrawOn } from './hooks';
import type { Navigator, Route, SnackBar } from './navigator';

/** What a dialog's drawing knows of its route: whether a page covers it, and how it closes. */
export interface DialogRoute {
  readonly covered: boolean;
  /** Whether a tap on the dimmed area around the dialog closes it. */
  readonly barrierDismissible: boolean;
  readonly close: () => void;
}

export const DialogRouteContext = createContext<DialogRoute>({
  covered: false,
  barrierDismissible: false,
  close: () => {},
});

let firstScreenLeft = () => {};
/**
 * Resolves once a screen has been shown over the first one (the home screen over the loading
 * screen) and painted: the time for work that the start-up should not wait behind.
 */
export const afterFirstScreen = new Promise<void>((resolve) => (firstScreenLeft = resolve));

/**
 * Draws the navigation stack: every route stays mounted while it is covered (so its state and
 * scroll offsets survive), only the top page is shown and reachable, with the dialogs opened over
 * it (the newest on top, each making everything behind it inert), and the snack bar floats above.
 * Its style sheet gives every style sheet below it the screen's size as --screen-width and
 * --screen-height.
 */
export function AppShell(props: { readonly navigator: Navigator; readonly snackBar: SnackBar }) {
  const { navigator, snackBar } = props;
  useRedrawOn(navigator);
  // A screen opened over the first one reads the screen's size as it draws, once the covered
  // screen's drawing has changed: read here first, as the stack changes, it styles nothing.
  useLayoutEffect(() => navigator.subscribe(screenSize), [navigator]);
  const routes = navigator.routes;
  const topPage = routes.findLastIndex((route) => route.kind === 'page');
  // An effect runs after the paint of the drawing that made it.
  useEffect(() => {
    if (topPage > 0) firstScreenLeft();
  }, [topPage > 0]);
  return (
    <div class="app-shell">
      {routes.map((route, index) => (
        <RouteView key={route.id} route={route} covered={index < topPage} navigator={navigator} />
      ))}
      <SnackBarView snackBar={snackBar} />
    </div>
  );
}

function RouteView(props: {
  readonly route: Route;
  readonly covered: boolean;
  readonly navigator: Navigator;
}) {
  const { route, covered, navigator } = props;
  // The same element on every pass: a change of the stack does not redraw the screens in it.
  const screen = useMemo(() => route.screen.render(), [route]);
  const element = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  // A page opened over another takes the focus; uncovered again, a page gives it back to what
  // had it last. The first screen, never covered yet, leaves the focus where the browser has it.
  useLayoutEffect(() => {
    if (route.kind === 'dialog' || covered || (route.id === 0 && !lastFocused.current)) return;
    const target = lastFocused.current?.isConnected ? lastFocused.current : element.current;
    target?.focus({ preventScroll: true });
  }, [covered]);
  if (route.kind === 'dialog') {
    return (
      <DialogRouteContext.Provider
        value={{
          covered,
          barrierDismissible: route.barrierDismissible,
          close: () => navigator.remove(route),
        }}
      >
        {screen}
      </DialogRouteContext.Provider>
    );
  }
  return (
    <div
      ref={element}
      class={covered ? 'route page-route covered' : 'route page-route'}
      tabIndex={-1}
      inert={covered}
      aria-hidden={covered ? 'true' : undefined}
      onFocusIn={(event) => {
        lastFocused.current = event.target as HTMLElement;
      }}
    >
      {screen}
    </div>
  );
}

function SnackBarView(props: { readonly snackBar: SnackBar }) {
  const { snackBar } = props;
  useRedrawOn(snackBar);
  const current = snackBar.current;
  if (!current) return null;
  return (
    <div key={current.id} class="snack-bar" role="status">
      {current.text}
    </div>
  );
}
