/*
 * Drives the app in a browser through its start-up: the position, then the Nearby Search, then the
 * home screen opening over the loading screen. Tests that need to look at one stage hold the
 * position or the search, check the screen, and release it to let the sequence go on. The
 * 'Homepage Coordinates: ' console line is the sign that home has opened. Holds, faults and
 * request listeners are set up before `goto`, since the sequence begins with the page load.
 * Searches are counted in the emulator's log, built files in the page's own request events.
 */
import type { Page, Route } from '@playwright/test';
import { consoleLine, expect, requestsOf, requestsTo, test } from './fixtures';
import { LOOKING, SEARCHING, dropConnection, holdPosition, loadingScreen } from './page_helpers';

/**
 * As a substring this also matches a later page's query, because a token may follow the last '='.
 * The launch test therefore checks with `endsWith` as well that the token is empty.
 */
const FIRST_PAGE =
  'location=-6.2,106.8&radius=100000.0&type=rest_area&keyword=Rest%20Area&pagetoken=';

/** Holds every Nearby Search request in the browser until `release` is called. */
async function holdSearch(page: Page): Promise<{ release: () => void }> {
  // The promise's executor runs synchronously, so this empty function is already replaced when
  // `release` is copied into the returned object.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(requestsOf('nearbysearch'), async (route: Route) => {
    // One promise serves all the requests: those waiting go on together, and any made after the
    // release pass straight through.
    await released;
    await route.continue();
  });
  return { release };
}

const homeOpened = (lines: string[]) => consoleLine(lines, 'Homepage Coordinates: ');

test('a launch with the position granted opens the home screen over the loading screen', async ({
  page,
  app,
  consoleLines,
}) => {
  // Held until the loading screen is seen: the start-up search is a single page here.
  const search = await holdSearch(page);
  await page.goto('/');
  await expect(loadingScreen(page).getByText('Lin', { exact: true })).toBeVisible();
  search.release();
  expect(await homeOpened(consoleLines)).toBe('Homepage Coordinates: Lat=-6.2, Long=106.8');
  await expect(loadingScreen(page)).toBeHidden();

  const coordinates = consoleLines.indexOf('Coordinates updated: Lat=-6.2, Long=106.8');
  // `indexOf` gives -1 for a missing line, which would pass the order check below by itself.
  expect(coordinates).toBeGreaterThanOrEqual(0);
  expect(coordinates).toBeLessThan(
    consoleLines.indexOf('Homepage Coordinates: Lat=-6.2, Long=106.8'),
  );
  expect(consoleLines.filter((line) => line.startsWith('Homepage Coordinates: '))).toHaveLength(1);

  const searches = requestsTo(app.emulator, 'nearbysearch');
  expect(searches[0]).toContain(FIRST_PAGE);
  expect(searches[0]?.endsWith('&pagetoken=')).toBe(true);
  // Later pages must carry a non-empty token. With a single page of results the loop has nothing
  // to check.
  for (const later of searches.slice(1)) expect(later).toMatch(/&pagetoken=[^&]+$/);

  // Back on the loading screen: its second phase, the spinner, and no further search.
  await page.goBack();
  await expect(loadingScreen(page).getByText(LOOKING)).toBeVisible();
  await expect(loadingScreen(page).getByRole('progressbar')).toBeVisible();
  // `boundingBox` gives null for an element that is not visible; the pair is then two undefined
  // values and the comparison fails.
  const spinner = await loadingScreen(page).getByRole('progressbar').boundingBox();
  expect([spinner?.width, spinner?.height]).toEqual([70, 70]);
  expect(requestsTo(app.emulator, 'nearbysearch')).toEqual(searches);
});

test('the phase line names the position step, then the search', async ({ page, consoleLines }) => {
  const position = await holdPosition(page);
  const search = await holdSearch(page);
  await page.goto('/');
  await expect(loadingScreen(page).getByText(SEARCHING)).toBeVisible();
  // This lets the search begin, which is held in its turn, so the second phase stays on screen
  // until it has been checked.
  await position.release();
  await expect(loadingScreen(page).getByText(LOOKING)).toBeVisible();
  await expect(loadingScreen(page).getByText(SEARCHING)).toHaveCount(0);
  search.release();
  await homeOpened(consoleLines);
});

test('the app takes the loading screen drawn into the page over as it is', async ({ page }) => {
  // Every change to the drawing from the end of the page's parsing on, while the position is
  // held: a rewrite would make the browser lay the screen out again before the search.
  await page.addInitScript({
    content: `window.__changes = [];
      document.addEventListener('readystatechange', () => {
        if (document.readyState !== 'interactive') return;
        new MutationObserver((records) => window.__changes.push(...records.map(
          (r) => r.type + ' ' + (r.attributeName ?? '') + ' on ' + r.target.nodeName)))
          .observe(document.getElementById('app'), { subtree: true, childList: true, attributes: true, characterData: true });
      });`,
  });
  const position = await holdPosition(page);
  await page.goto('/');
  // By 'complete' the page's deferred scripts have run, so whatever they rewrote is in the list.
  // It is read before the click below, as opening the dialog may change the page too.
  await page.waitForFunction(() => document.readyState === 'complete');
  expect(await page.evaluate<string[]>('window.__changes')).toEqual([]);
  // Yet the screen is the app's: its button answers.
  await loadingScreen(page).getByRole('button', { name: 'Network information' }).click();
  await expect(page.getByText('This app needs to connect to')).toBeVisible();
  await position.release();
});

test.describe('with the location permission refused', () => {
  // Overrides the granted geolocation for this group only.
  test.use({ permissions: [] });

  test('the search runs at 0.0,0.0 and the home screen opens', async ({
    page,
    app,
    consoleLines,
  }) => {
    await page.goto('/');
    expect(await homeOpened(consoleLines)).toBe('Homepage Coordinates: Lat=0.0, Long=0.0');
    const [first] = requestsTo(app.emulator, 'nearbysearch');
    expect(first).toContain('location=0.0,0.0&radius=100000.0&');
    // Read once home has opened, when the position step is over: a refusal prints neither the
    // success line nor the error line.
    expect(
      consoleLines.filter((line) => /^(Coordinates updated|Error fetching location)/.test(line)),
    ).toEqual([]);
  });
});

test('the network dialog opens and closes while the startup sequence goes on', async ({
  page,
  consoleLines,
}) => {
  // Keeps the loading screen in place through all four openings of the dialog.
  const search = await holdSearch(page);
  await page.goto('/');
  const dialog = page.getByRole('dialog');
  const open = async () => {
    await page.getByRole('button', { name: 'Network information' }).click();
    // `\s*` accepts a line break, a space or nothing between the two halves of the sentence.
    await expect(dialog).toHaveText(/This app needs to connect to\s*the network in order to work/);
  };

  for (const action of ['Cancel', 'OK']) {
    await open();
    await dialog.getByRole('button', { name: action, exact: true }).click();
    await expect(dialog).toHaveCount(0);
  }
  await open();
  // A click lands on the element's centre by default, which the dialog may cover, so a corner is
  // given.
  await page.getByTestId('dialog-barrier').click({ position: { x: 10, y: 10 } });
  await expect(dialog).toHaveCount(0);

  // The sequence was not held up: it ends with the dialog open, and home opens over both.
  await open();
  await expect(loadingScreen(page).getByText(LOOKING)).toBeAttached();
  search.release();
  await homeOpened(consoleLines);
  await expect(dialog).toBeHidden();
});

test('a dialog whose code cannot be fetched leaves the screen usable', async ({
  page,
  consoleLines,
}) => {
  // Set before the page loads, so an early fetch of this chunk would fail as well.
  await page.route('**/assets/network_dialog-*.js', (route) => route.abort());
  const search = await holdSearch(page);
  await page.goto('/');
  // Playwright clicks only when the button itself would receive the tap, so a barrier left over it
  // would make the second click time out.
  const info = page.getByRole('button', { name: 'Network information' });
  await info.click();
  // Awaited first: before the failure, the check for no dialog would pass without proving
  // anything.
  await consoleLine(consoleLines, 'Could not load the screen: ');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Nothing unseen stands in front of the screen: the button takes a tap again.
  await info.click();
  search.release();
  await homeOpened(consoleLines);
});

test('a failed search is reported and starts again, and the home screen opens once', async ({
  page,
  app,
  consoleLines,
}) => {
  app.emulator.controls.injectFault('nearbysearch', { kind: 'notJson' }, 1);
  await page.goto('/');
  expect(await consoleLine(consoleLines, 'Startup search failed: ')).toBe(
    'Startup search failed: MapsReplyError: Maps reply: the body is not JSON',
  );
  await expect(loadingScreen(page).getByText(LOOKING)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await dropConnection(page);
  await homeOpened(consoleLines);
  const searches = requestsTo(app.emulator, 'nearbysearch');
  // An empty token marks the first page of a search, so this counts the failed search and its
  // repeat, whatever number of further pages the repeat reads.
  expect(searches.filter((query) => query.endsWith('&pagetoken='))).toHaveLength(2);
  expect(consoleLines.filter((line) => line.startsWith('Homepage Coordinates: '))).toHaveLength(1);
});

test('with the network lost, the search starts again once the browser is back online', async ({
  page,
  context,
  consoleLines,
}) => {
  const position = await holdPosition(page);
  await page.goto('/');
  // The page has loaded but the search waits for the position, so the search is what meets the
  // lost network.
  await context.setOffline(true);
  await position.release();
  expect(await consoleLine(consoleLines, 'Startup search failed: ')).toBe(
    'Startup search failed: TypeError: Failed to fetch',
  );
  await expect(loadingScreen(page).getByText(LOOKING)).toBeVisible();
  await context.setOffline(false);
  expect(await homeOpened(consoleLines)).toBe('Homepage Coordinates: Lat=-6.2, Long=106.8');
});

/** The built files that the page asks for, as "name.ext" ("name-hash.ext" in the build). */
function builtFilesFetched(page: Page): string[] {
  // Filled by the listener after the function has returned, so callers poll the same array.
  const fetched: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // The hash is the eight characters before the extension, and hyphens in the name are kept:
    // '/assets/travel_mode_view-a1B2c3D4.js' gives 'travel_mode_view.js'.
    const built = /^\/assets\/(.+)-[\w-]{8}\.(\w+)$/.exec(pathname);
    if (built) fetched.push(`${built[1]}.${built[2]}`);
  });
  return fetched;
}

test('the home screen shows at once, and the other screens’ code and the offline copy wait for it', async ({
  page,
}) => {
  const fetched = builtFilesFetched(page);
  const position = await holdPosition(page);
  await page.goto('/', { waitUntil: 'load' });
  await expect(loadingScreen(page).getByText(SEARCHING)).toBeVisible();
  // Two frames and a task after the page has loaded: the point where both used to have started.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await page.evaluate(() => new Promise((done) => setTimeout(done)));
  expect(fetched.filter((file) => /view|offline_copy/.test(file))).toEqual([]);
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration())).toBeUndefined();

  await position.release();
  await expect(page.getByTestId('hp-card').first()).toBeVisible();
  // The home screen shows at once: no entrance transition holds its cards back.
  const animations = await page.evaluate(() =>
    document.getAnimations().map((animation) => (animation as CSSAnimation).animationName),
  );
  // Animations that are not CSS keyframe ones have no `animationName` and appear as undefined,
  // which does no harm here.
  expect(animations).not.toContain('page-enter');
  await expect.poll(() => fetched.includes('travel_mode_view.js')).toBe(true);
  await page.evaluate(async () => {
    // `ready` never rejects and stays pending until a worker is active, so a missing registration
    // shows as a timeout.
    await navigator.serviceWorker.ready;
  });
});

test('a start-up held on the loading screen still keeps the app for offline use', async ({
  page,
}) => {
  // Never released, so the sequence cannot get past its first phase.
  await holdPosition(page);
  await page.goto('/');
  await expect(loadingScreen(page).getByText(SEARCHING)).toBeVisible();
  // The worker is registered after a while, though the home screen never opens.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect(loadingScreen(page).getByText(SEARCHING)).toBeVisible();
});

test('before any tap, the code of every screen has come, and only the first screens’ fonts', async ({
  page,
}) => {
  const fetched = builtFilesFetched(page);
  await page.goto('/');
  await expect(page.getByTestId('hp-card').first()).toBeVisible();
  const screens = ['travel_mode_view.js', 'category_page_view.js'];
  // Filtering `screens` rather than `fetched` keeps a fixed order, so the chunks may arrive in
  // either order.
  await expect.poll(() => screens.filter((chunk) => fetched.includes(chunk))).toEqual(screens);
  // The exact list, with repeats kept: one font more, or one fetched twice, fails the test.
  expect(fetched.filter((file) => /\.woff2?$/.test(file)).sort()).toEqual([
    'anonymous-pro-700-ascii.woff2',
    'gothic-a1-400-loading.woff2',
    'gothic-a1-900-loading.woff2',
    'lato-700-banner.woff2',
  ]);
});
