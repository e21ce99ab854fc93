// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Homepage } from './homepage';
import { LoadingPage } from './loading_page';
import { AppShell } from '../platform/app_shell';
import { RestAreasScopeView, ServicesContext } from '../utilities/app_services';
import type { DevicePosition } from '../utilities/location';
import { firstDrawing } from '../prerender';
import { fakeLocation, servicesFake } from '../test_support/services_fake';

/**
 * Holds the element the running test has mounted, so that the cleanup below can reach it whether
 * the test passed or failed.
 */
let container: HTMLElement | undefined;

afterEach(async () => {
  // Rendering null unmounts the tree, which lets the screen's own cleanup run while its element is
  // still in the document; only then is the element removed.
  if (container) await act(() => render(null, container as HTMLElement));
  container?.remove();
  container = undefined;
});

/**
 * The app's stack with the loading screen as its root, drawn into `into` (which may hold what the
 * built page holds); the position waits for `answer`.
 */
async function showLoadingPage(into = document.createElement('div')) {
  // The promise executor runs synchronously, so `answer` is already the real resolver when the
  // next statement runs. Until a test calls it, the search stays in its position phase.
  let answer: (position: DevicePosition) => void = () => {};
  const position = new Promise<DevicePosition>((resolve) => (answer = resolve));
  const { services, navigator } = servicesFake({
    location: fakeLocation({ position }),
    home: new LoadingPage(),
  });
  const { snackBar } = services;
  container = into;
  // The element has to be in the document itself, since the first test looks the logo up through
  // `document` and not through the returned root.
  document.body.append(container);
  const root = container;
  await act(() =>
    render(
      <ServicesContext.Provider value={services}>
        <RestAreasScopeView>
          <AppShell navigator={navigator} snackBar={snackBar} />
        </RestAreasScopeView>
      </ServicesContext.Provider>,
      root,
    ),
  );
  const phase = () => root.querySelector('.loading-phase')?.textContent;
  const dialog = () => root.querySelector('dialog');
  // The click bubbles as a real one does, so a tap on the dialog's body also arrives at the dialog
  // element, with the body as its target. A missing element throws here and fails the test at the
  // tap.
  const click = (element: Element | null | undefined) =>
    act(() => {
      (element as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
  // Matches the whole text or the whole aria-label: the information button holds just an icon and
  // is found by its label, while Cancel and OK are found by their text.
  const button = (label: string) =>
    [...root.querySelectorAll('button')].find(
      (b) => b.textContent === label || b.getAttribute('aria-label') === label,
    );
  /** Taps the information button and waits for the dialog's code. */
  const openDialog = async () => {
    await click(button('Network information'));
    // The dialog's component comes from a dynamic import, so it can appear some time after the
    // click has been handled; polling bridges that gap.
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
  };
  return {
    root,
    navigator,
    phase,
    dialog,
    openDialog,
    click,
    button,
    answer: (p: DevicePosition) => answer(p),
  };
}

it('shows the logo and the position step, and its network dialog closes every way', async () => {
  const t = await showLoadingPage();
  expect(document.querySelector('.loading-logo')?.textContent).toBe('LinTARA');
  expect(t.phase()).toBe('Searching for your location...');

  // The ways are functions because each has to look up its button or dialog after that round's
  // `openDialog`; elements collected up front would not exist yet.
  for (const close of [
    () => t.click(t.button('Cancel')),
    () => t.click(t.button('OK')),
    // The dimmed area around the box is the dialog element itself.
    () => t.click(t.dialog()),
    // Escape: the browser closes the dialog itself.
    () => act(() => t.dialog()?.close()),
  ]) {
    await t.openDialog();
    expect(t.dialog()?.open).toBe(true);
    expect(t.dialog()?.getAttribute('aria-label')).toBe('Network information');
    expect(t.dialog()?.textContent).toContain(
      'This app needs to connect to\nthe network in order to work',
    );
    await close();
    expect(t.dialog()).toBeNull();
    // One route is the loading screen alone, so closing has to take the dialog's route off the
    // stack and not just hide the element.
    expect(t.navigator.routes).toHaveLength(1);
  }
  // A tap on the box itself leaves the dialog open.
  await t.openDialog();
  await t.click(t.root.querySelector('.dialog-body'));
  expect(t.dialog()).not.toBeNull();
  expect(t.phase()).toBe('Searching for your location...');
});

it('goes on while the dialog is open, and pushes home over the screen and its dialog', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const t = await showLoadingPage();
  await t.openDialog();
  await act(() => t.answer({ latitude: -6.2, longitude: 106.8 }));
  // The answered position lets the search run to its end. The three routes are then the loading
  // screen, the dialog opened before the answer, and home on top.
  await vi.waitFor(() => expect(t.navigator.routes).toHaveLength(3));

  const [loading, dialog, home] = t.navigator.routes;
  expect(loading?.screen).toBeInstanceOf(LoadingPage);
  expect(dialog?.kind).toBe('dialog');
  expect(home?.screen).toBeInstanceOf(Homepage);
  expect(t.phase()).toBe('Looking for the nearest rest area...');
  // Under the home screen the dialog is closed and stays on the stack; back, it shows again.
  expect(t.dialog()?.open).toBe(false);
  await act(() => t.navigator.pop());
  expect(t.dialog()?.open).toBe(true);
  expect(t.navigator.routes).toHaveLength(2);
});

describe('the drawing made at build time', () => {
  it('is the markup of the app’s first drawing, with no inline style', async () => {
    const { root } = await showLoadingPage();
    // The position is still unanswered here, so the mounted screen shows its first phase, the one
    // the build-time markup has to equal character for character.
    const markup = firstDrawing();
    expect(markup).toBe(root.innerHTML);
    expect(markup).toContain('Searching for your location...');
    expect(markup).not.toMatch(/style=/);
  });

  it('is taken over by the app element for element, so nothing is drawn anew', async () => {
    const page = document.createElement('div');
    page.innerHTML = firstDrawing();
    // The elements are collected before the app renders into the page, so the later comparison is
    // by identity: equal markup made of new elements would fail it.
    const drawn = [...page.querySelectorAll('*')];
    const t = await showLoadingPage(page);
    const after = [...t.root.querySelectorAll('*')];
    // The length check is needed beside `every`, which walks just the elements found afterwards: a
    // shorter list, even an empty one, could pass it alone.
    expect(after).toHaveLength(drawn.length);
    expect(after.every((element, i) => element === drawn[i])).toBe(true);
    // The taken-over screen works: its button opens the network dialog.
    await t.openDialog();
    expect(t.dialog()?.textContent).toContain('This app needs to connect to');
  });
});
