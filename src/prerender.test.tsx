// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, expect, it } from 'vitest';
import { LoadingPage } from './pages/loading_page';
import { AppShell } from './platform/app_shell';
import { Navigator, SnackBar } from './platform/navigator';
import { ServicesContext, type AppServices } from './platform/services';
import { RestAreasScopeView } from './platform/store_scope';
import { firstDrawing } from './prerender';
import type { LocationService } from './utilities/location';
import { MapsApi } from './utilities/maps_api';

let container: HTMLElement | undefined;

afterEach(async () => {
  if (container) await act(() => render(null, container as HTMLElement));
  container?.remove();
});

/** The app's frame with its first screen, into `container`; the position never comes. */
async function drawApp(into: HTMLElement): Promise<void> {
  const location: LocationService = {
    requestPermission: async () => 'granted',
    getCurrentPosition: () => new Promise(() => {}),
  };
  const navigator = new Navigator(new LoadingPage());
  const snackBar = new SnackBar();
  const services: AppServices = {
    maps: new MapsApi({ baseUrl: 'https://maps.test', apiKey: '' }, () => new Promise(() => {})),
    location,
    log: () => {},
    navigator,
    snackBar,
  };
  await act(() =>
    render(
      <ServicesContext.Provider value={services}>
        <RestAreasScopeView>
          <AppShell navigator={navigator} snackBar={snackBar} />
        </RestAreasScopeView>
      </ServicesContext.Provider>,
      into,
    ),
  );
}

it('is the markup of the app’s first drawing, with no inline style', async () => {
  container = document.createElement('div');
  document.body.append(container);
  await drawApp(container);
  // Once drawn, the app gives its style sheets the screen's size.
  const shell = container.firstElementChild as HTMLElement;
  expect(shell.getAttribute('style')).toBe('--screen-width: 1024px; --screen-height: 768px;');
  shell.removeAttribute('style');
  const markup = firstDrawing();
  expect(markup).toBe(container.innerHTML);
  expect(markup).toContain('Searching for your location...');
  expect(markup).not.toMatch(/style=/);
});

it('is taken over by the app element for element, so nothing is drawn anew', async () => {
  container = document.createElement('div');
  document.body.append(container);
  container.innerHTML = firstDrawing();
  const elements = [...container.querySelectorAll('*')];
  await drawApp(container);
  const after = [...container.querySelectorAll('*')];
  expect(after).toHaveLength(elements.length);
  expect(after.every((element, i) => element === elements[i])).toBe(true);
  // The taken-over screen works: its button opens the network dialog.
  await act(() => container?.querySelector<HTMLButtonElement>('.loading-info')?.click());
  expect(container.querySelector('[role="dialog"]')?.textContent).toContain('This app needs');
});
