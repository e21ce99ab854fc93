import { useEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import { useScreenSizeProperties } from './hooks';
import type { Navigator, Route, SnackBar } from './navigator';

function useRedrawOn(source: { subscribe(listener: () => void): () => void }): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.subscribe(() => redraw(undefined)), [source]);
}

/**
 * Draws the navigation stack: every route stays mounted while it is covered (so its state and
 * scroll offsets survive), only the top one is shown and reachable, and the snack bar floats above.
 * The screen's size is given to every style sheet below it as --screen-width and --screen-height.
 */
export function AppShell(props: { readonly navigator: Navigator; readonly snackBar: SnackBar }) {
  const { navigator, snackBar } = props;
  useRedrawOn(navigator);
  const shell = useRef<HTMLDivElement>(null);
  useScreenSizeProperties(shell);
  const routes = navigator.routes;
  const topPage = routes.findLastIndex((route) => route.kind === 'page');
  return (
    <div class="app-shell" ref={shell}>
      {routes.map((route, index) => (
        <RouteView
          key={route.id}
          route={route}
          covered={index < topPage || (route.kind === 'dialog' && index < routes.length - 1)}
          navigator={navigator}
        />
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
  if (route.kind === 'dialog') {
    return (
      <div
        class={covered ? 'route dialog-route covered' : 'route dialog-route'}
        inert={covered}
        onClick={(event) => {
          if (route.barrierDismissible && event.target === event.currentTarget) {
            navigator.remove(route);
          }
        }}
        data-testid="dialog-barrier"
      >
        {screen}
      </div>
    );
  }
  return (
    <div
      class={covered ? 'route page-route covered' : 'route page-route'}
      inert={covered}
      aria-hidden={covered ? 'true' : undefined}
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
