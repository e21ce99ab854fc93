import { renderToString } from 'preact-render-to-string';
import { LoadingScreen } from './pages/loading_page';
import { LoadingState } from './pages/loading_page_state';
import { AppShell } from './platform/app_shell';
import { Navigator, SnackBar } from './platform/navigator';

/**
 * The app's first drawing as markup, for the build to put into index.html: the frame with the
 * loading screen in its first phase, drawn by the same components as the app's first drawing.
 */
export function firstDrawing(): string {
  const loading = { render: () => <LoadingScreen loadingState={LoadingState.GettingLocation} /> };
  return renderToString(<AppShell navigator={new Navigator(loading)} snackBar={new SnackBar()} />);
}
