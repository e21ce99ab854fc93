import type { Page } from '@playwright/test';
import type { Emulator } from '../emulator/index';
import { pathOf, type LegacyEndpoint } from '../protocol/maps_endpoints';
import { LOOKUP_RETRY_PAUSES_MS } from '../src/utilities/maps_api';
import { formatDouble } from '../src/utilities/number_format';
import {
  GROUPS,
  browserErrors,
  cellsOf,
  isNoAnswer,
  type Cell,
  type FaultClass,
  type GroupId,
} from './fault_cases';
import { expect, test } from './fixtures';
import { LOOKING, dropConnection, loadingScreen, settle } from './page_helpers';
import {
  PageWatch,
  categoryPage,
  categoryCards,
  dialog,
  expectNoRatings,
  home,
  homeCards,
  hourGlass,
  travelCards,
  travelMode,
} from './page_watch';

interface DirectionsReply {
  readonly routes?: {
    readonly legs: { readonly steps: { readonly start_location: LatLngLiteral }[] }[];
  }[];
}
interface LatLngLiteral {
  readonly lat: number;
  readonly lng: number;
}

type App = { readonly emulator: Emulator };

/** Where the ATM search has a second page. */
const NEAR_PURWAKARTA = { latitude: -6.6, longitude: 107.2 };
/** Lines of a screen's normal course; every other line a cell writes must be the cell's own. */
const ROUTINE =
  /^(Coordinates updated|Homepage Coordinates|Homepage Build Coordinates|API Request URL): /;

const suggestions = (page: Page) => page.locator('.travel-mode-suggestion');
const locationOf = (query: string | undefined) => new URLSearchParams(query).get('location');
const unique = <T>(values: readonly T[]) => [...new Set(values)];

/** No faults; page tokens usable at once. */
function clearFaults(app: App): void {
  app.emulator.controls.reset();
  app.emulator.controls.setPageTokenDelay(0);
}

/** One cell on its way, on a page of its own, and the request mark of its fault. */
interface CellRun {
  readonly page: Page;
  readonly app: App;
  readonly watch: PageWatch;
  readonly cell: Cell;
  /** Requests before this index were sent before the fault was armed. */
  since: number;
}

/** Arms the cell's fault: the requests it skips pass untouched, then it hits one or every request. */
function arm(run: CellRun): void {
  const { app, cell, watch } = run;
  clearFaults(app);
  const { endpoint, skip, hits } = cell.group;
  if (skip > 0) app.emulator.controls.injectFault(endpoint, { kind: 'delay', ms: 0 }, skip);
  // Chromium sends a request again by itself after one dropped connection: drop every try.
  const count = hits === 'every' || cell.inject.kind === 'drop' ? Infinity : 1;
  app.emulator.controls.injectFault(endpoint, cell.inject, count);
  run.since = watch.requests.length;
}

const sent = (run: CellRun, endpoint: LegacyEndpoint) => run.watch.sent(endpoint, run.since);
const faultReached = (run: CellRun) =>
  run.watch.waitForRequests(run.cell.group.endpoint, run.since, run.cell.group.skip + 1);

/** The home screen as the traveller sees it: its cards' texts and the list's offset. */
async function homeSnapshot(page: Page) {
  return {
    cards: await homeCards(page).allTextContents(),
    offset: await page.getByTestId('rest-area-list').evaluate((list) => list.scrollLeft),
  };
}

/** Opens the app and waits for its home screen to rest. */
async function toHome({ page, watch }: CellRun): Promise<void> {
  await page.goto('/');
  await expect(home(page)).toBeVisible();
  await watch.quiet();
}

interface Beneath {
  snapshot(): Promise<unknown>;
  shown(): Promise<void>;
}

const homeBeneath = (page: Page): Beneath => ({
  snapshot: () => homeSnapshot(page),
  shown: () => expect(home(page)).toBeVisible(),
});

/**
 * The user closes the screen on top while its request is out; afterwards the screen beneath is as
 * it was, no dialog comes up, and the closed screen sends nothing more.
 */
async function closeBeforeTheReply(
  run: CellRun,
  close: () => Promise<void>,
  beneath: Beneath,
): Promise<void> {
  await faultReached(run);
  const before = await beneath.snapshot();
  await close();
  await beneath.shown();
  const sentAtClose = run.watch.requests.length;
  await run.watch.quiet();
  expect(run.watch.requests.slice(sentAtClose).map(String)).toEqual([]);
  expect(await beneath.snapshot()).toEqual(before);
  await expect(dialog(run.page)).toHaveCount(0);
}

type Driver = (run: CellRun) => Promise<void>;

function unchecked(cell: Cell): never {
  throw new Error(`No check for "${cell.outcome.shows}" in ${cell.group.id}`);
}

const homeOpenings = (run: CellRun) =>
  run.watch.lines(0).filter((line) => line.startsWith('Homepage Coordinates: '));

const startup: Driver = async (run) => {
  const { page, app, watch, cell } = run;
  arm(run);
  const shows = cell.outcome.shows;
  // For a late reply: how often the home screen had opened when the reply came.
  let replies = 0;
  const openedBeforeTheReply =
    shows === 'the loading screen, until the late reply opens the home screen'
      ? page
          .waitForResponse(
            (response) =>
              response.url().includes('/place/nearbysearch/') && ++replies > cell.group.skip,
          )
          .then(() => homeOpenings(run).length)
      : undefined;
  await page.goto('/');
  switch (shows) {
    case 'the home screen with no cards':
      await expect(home(page)).toBeVisible();
      await expect(homeCards(page)).toHaveCount(0);
      expect(sent(run, 'nearbysearch')).toHaveLength(1);
      break;
    case 'the home screen with its places, after asking again': {
      await expect(home(page)).toBeVisible({ timeout: 20_000 });
      await expect(homeCards(page).first()).toBeVisible();
      const [, later, again] = sent(run, 'nearbysearch');
      expect(later).toMatch(/&pagetoken=[^&]+$/);
      expect(again).toBe(later);
      break;
    }
    case 'the loading screen, until the search starts again back online': {
      await watch.line(0, 'Startup search failed: ');
      await settle(page);
      await expect(loadingScreen(page).getByText(LOOKING)).toBeVisible();
      await expect(loadingScreen(page).getByRole('progressbar')).toBeVisible();
      await expect(dialog(page)).toHaveCount(0);
      expect(homeOpenings(run)).toEqual([]);
      clearFaults(app);
      const restart = watch.requests.length;
      await dropConnection(page);
      await expect(home(page)).toBeVisible();
      // Started again from its first page.
      expect(watch.sent('nearbysearch', restart)[0]).toMatch(/&pagetoken=$/);
      break;
    }
    case 'the loading screen, until the late reply opens the home screen':
      await faultReached(run);
      await expect(loadingScreen(page).getByText(LOOKING)).toBeVisible();
      await expect(loadingScreen(page).getByRole('progressbar')).toBeVisible();
      await expect(home(page)).toBeVisible({ timeout: 20_000 });
      expect(await openedBeforeTheReply).toBe(0);
      break;
    default:
      unchecked(cell);
  }
  await watch.quiet();
  expect(homeOpenings(run)).toHaveLength(1);
};

const homeRatings: Driver = async (run) => {
  const { page, watch, cell } = run;
  arm(run);
  await page.goto('/');
  await expect(home(page)).toBeVisible();
  switch (cell.outcome.shows) {
    case 'every card without a rating':
      await watch.quiet();
      await expectNoRatings(page.getByTestId('rest-area-list'));
      break;
    case 'the screen beneath, unchanged':
      // Back on the loading screen, which does nothing further.
      await closeBeforeTheReply(
        run,
        async () => {
          await page.goBack();
        },
        {
          snapshot: () => loadingScreen(page).textContent(),
          shown: () => expect(loadingScreen(page).getByText(LOOKING)).toBeVisible(),
        },
      );
      await expect(home(page)).toHaveCount(0);
      break;
    default:
      unchecked(cell);
  }
};

/** The ATM page writes each request's address before sending it, with the key masked. */
function expectRequestLines(run: CellRun): void {
  const searches = run.watch.requests
    .slice(run.since)
    .filter((url) => url.pathname === pathOf('nearbysearch'));
  expect(searches.length).toBeGreaterThan(0);
  expect(run.watch.lines(0).filter((line) => line.startsWith('API Request URL: '))).toEqual(
    searches.map((url) => `API Request URL: ${String(url).replace(/\?key=[^&]*/, '?key=***')}`),
  );
}

const category: Driver = async (run) => {
  const { page, app, watch, cell } = run;
  await toHome(run);
  arm(run);
  await home(page).getByRole('button', { name: 'ATM', exact: true }).click();
  const spinner = categoryPage(page).getByRole('progressbar');
  switch (cell.outcome.shows) {
    case 'no cards and no spinner':
      await expect(spinner).toHaveCount(0);
      await expect(categoryCards(page)).toHaveCount(0);
      expect(sent(run, 'nearbysearch')).toHaveLength(1);
      break;
    case 'every place, after asking again': {
      await expect(spinner).toHaveCount(0, { timeout: 20_000 });
      await expect(categoryCards(page).first()).toBeVisible();
      const [, later, again] = sent(run, 'nearbysearch');
      expect(later).toMatch(/&pagetoken=[^&]+$/);
      expect(again).toBe(later);
      break;
    }
    case 'the spinner, until the search starts again back online': {
      await watch.line(0, 'Category search failed: ');
      await settle(page);
      await expect(spinner).toBeVisible();
      await expect(categoryCards(page)).toHaveCount(0);
      clearFaults(app);
      const restart = watch.requests.length;
      await dropConnection(page);
      await expect(categoryCards(page).first()).toBeVisible();
      await expect(spinner).toHaveCount(0);
      // Started again from its first page.
      expect(watch.sent('nearbysearch', restart)[0]).not.toContain('pagetoken');
      break;
    }
    case 'every card without a rating':
      await expect(spinner).toHaveCount(0);
      await watch.quiet();
      await expectNoRatings(categoryPage(page));
      break;
    case 'the screen beneath, unchanged':
      await closeBeforeTheReply(
        run,
        () => categoryPage(page).getByRole('button', { name: 'Back' }).click(),
        homeBeneath(page),
      );
      break;
    default:
      unchecked(cell);
  }
  expectRequestLines(run);
};

/** Opens travel mode from the home screen, with a route whose every waypoint has a page of places. */
async function openTravelMode(run: CellRun, withRoute = true): Promise<void> {
  const { page, watch } = run;
  await toHome(run);
  await page.getByTestId('travel-banner').click();
  await expect(travelMode(page)).toBeVisible();
  if (!withRoute) return;
  await page.getByPlaceholder('From where?').fill('Jakarta');
  await page.getByPlaceholder('To where?').fill('Bandung');
  await watch.quiet();
}

/** The waypoints of the next route the page receives, as its requests write them. */
function nextRoute(page: Page): () => Promise<string[]> {
  const reply = page
    .waitForResponse((response) => response.url().includes('/directions/json'))
    .then((response) => response.json() as Promise<DirectionsReply>);
  return async () =>
    ((await reply).routes ?? []).flatMap((route) =>
      route.legs.flatMap((leg) =>
        leg.steps.map(
          ({ start_location: at }) => `${formatDouble(at.lat)},${formatDouble(at.lng)}`,
        ),
      ),
    );
}

const search = (page: Page) => page.getByRole('button', { name: 'Search Rest Areas' }).click();
const closeTravelMode = (page: Page) =>
  travelMode(page).getByRole('button', { name: 'Back' }).click();

/** A route search that ended without a usable reply leaves the screen ready for another try. */
async function expectTryAgain({ page, app }: CellRun): Promise<void> {
  await expect(hourGlass(page)).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0);
  await expect(travelCards(page)).toHaveCount(0);
  clearFaults(app);
  await search(page);
  await expect(travelCards(page).first()).toBeVisible();
}

/** After the fault, travel mode still closes onto the home screen. */
async function leaveTravelMode(page: Page): Promise<void> {
  if (await travelMode(page).isVisible()) await closeTravelMode(page);
  await expect(home(page)).toBeVisible();
}

const autocomplete: Driver = async (run) => {
  const { page, watch, cell } = run;
  await openTravelMode(run, false);
  const field = page.getByPlaceholder('From where?');
  await field.pressSequentially('Bandun');
  await expect(suggestions(page).first()).toBeVisible();
  await watch.quiet();
  const before = await suggestions(page).allTextContents();
  arm(run);
  await field.press('g');
  switch (cell.outcome.shows) {
    case 'the suggestions as they were':
      await watch.line(0, 'Travel mode: ');
      await settle(page);
      expect(await suggestions(page).allTextContents()).toEqual(before);
      break;
    case 'no suggestions':
      await expect(suggestions(page)).toHaveCount(0);
      await expect(field).toHaveValue('Bandung');
      break;
    case "the new text's suggestions, after asking again": {
      const answer = page.waitForResponse(
        (response) => response.url().includes('/autocomplete/') && response.status() === 200,
      );
      const { predictions } = (await (await answer).json()) as {
        predictions: { description: string }[];
      };
      await watch.quiet();
      expect(await suggestions(page).allTextContents()).toEqual(
        predictions.map((prediction) => prediction.description),
      );
      break;
    }
    case 'the screen beneath, unchanged':
      await closeBeforeTheReply(run, () => closeTravelMode(page), homeBeneath(page));
      break;
    default:
      unchecked(cell);
  }
  // Asked again after no answer: every time, as long as the connection drops; a proxy's 503, once.
  const asks = !isNoAnswer(cell.class)
    ? 1
    : cell.inject.kind === 'drop'
      ? 1 + LOOKUP_RETRY_PAUSES_MS.length
      : 2;
  expect(sent(run, 'autocomplete')).toEqual(
    Array.from({ length: asks }, () => expect.stringMatching(/^input=Bandung&key=/)),
  );
  await leaveTravelMode(page);
};

const directions: Driver = async (run) => {
  const { page, watch, cell } = run;
  await openTravelMode(run);
  arm(run);
  await search(page);
  const shows = cell.outcome.shows;
  switch (shows) {
    case 'the "Invalid Place" dialog':
    case 'the "Highway Connection" dialog':
      await expect(dialog(page).getByRole('heading')).toHaveText(shows.split('"')[1] ?? '');
      await expect(hourGlass(page)).toHaveCount(0);
      await expect(travelCards(page)).toHaveCount(0);
      expect(sent(run, 'nearbysearch')).toEqual([]);
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      break;
    case 'no dialog and no cards; the search can be tried again':
      await watch.line(0, 'Travel mode: ');
      expect(sent(run, 'nearbysearch')).toEqual([]);
      await expectTryAgain(run);
      break;
    case 'the screen beneath, unchanged':
      await faultReached(run);
      await expect(hourGlass(page)).toBeVisible();
      await closeBeforeTheReply(run, () => closeTravelMode(page), homeBeneath(page));
      expect(sent(run, 'nearbysearch')).toEqual([]);
      break;
    default:
      unchecked(cell);
  }
  await leaveTravelMode(page);
};

const nearbyRouteSearch: Driver = async (run) => {
  const { page, watch, cell } = run;
  await openTravelMode(run);
  const route = nextRoute(page);
  arm(run);
  await search(page);
  switch (cell.outcome.shows) {
    case "the next waypoint's cards":
      await expect(travelCards(page).first()).toBeVisible();
      await expect(hourGlass(page)).toHaveCount(0);
      // A whole page of places at the second waypoint ends the pass.
      expect(sent(run, 'nearbysearch').map(locationOf)).toEqual((await route()).slice(0, 2));
      break;
    case 'no dialog and no cards; the search can be tried again':
      await watch.line(0, 'Travel mode: ');
      expect(sent(run, 'nearbysearch').map(locationOf)).toEqual((await route()).slice(0, 1));
      await expectTryAgain(run);
      break;
    case 'the screen beneath, unchanged':
      await faultReached(run);
      await expect(hourGlass(page)).toBeVisible();
      await closeBeforeTheReply(run, () => closeTravelMode(page), homeBeneath(page));
      expect(sent(run, 'nearbysearch')).toHaveLength(1);
      break;
    default:
      unchecked(cell);
  }
  await leaveTravelMode(page);
};

async function scrollResults(page: Page, to: 'end' | 'short of the end'): Promise<void> {
  await page.getByTestId('travel-results').evaluate(
    (list, where) =>
      new Promise<void>((resolve) => {
        const max = list.scrollHeight - list.clientHeight;
        const wanted = where === 'end' ? max : max - 1;
        if (list.scrollTop === wanted) return resolve();
        list.addEventListener('scroll', () => resolve(), { once: true });
        list.scrollTop = wanted;
      }),
    to,
  );
}

const resultsLength = (page: Page) =>
  page.getByTestId('travel-results').evaluate((list) => list.scrollHeight);

const nearbyBatch: Driver = async (run) => {
  const { page, app, watch, cell } = run;
  await openTravelMode(run);
  const route = nextRoute(page);
  await search(page);
  await expect(travelCards(page).first()).toBeVisible();
  await watch.quiet();
  // The route search used the first waypoint; the batch takes the next ten there are.
  const batch = (await route()).slice(1, 11);
  const lengthBefore = await resultsLength(page);
  arm(run);
  await scrollResults(page, 'end');
  switch (cell.outcome.shows) {
    case "the batch's other waypoints' cards":
      await watch.waitForRequests('nearbysearch', run.since, batch.length);
      await watch.quiet();
      expect(sent(run, 'nearbysearch').map(locationOf)).toEqual(batch);
      expect(await resultsLength(page)).toBeGreaterThan(lengthBefore);
      break;
    case 'the progress row; the end of the list asks for the same waypoints again': {
      await watch.line(0, 'Travel mode: ');
      await expect(page.locator('.travel-mode-progress')).toBeVisible();
      expect(sent(run, 'nearbysearch').map(locationOf)).toEqual(batch.slice(0, 1));
      clearFaults(app);
      const again = watch.requests.length;
      await scrollResults(page, 'short of the end');
      await scrollResults(page, 'end');
      await watch.waitForRequests('nearbysearch', again, batch.length);
      expect(watch.sent('nearbysearch', again).map(locationOf)).toEqual(batch);
      await watch.quiet();
      break;
    }
    case 'the screen beneath, unchanged':
      await closeBeforeTheReply(run, () => closeTravelMode(page), homeBeneath(page));
      expect(sent(run, 'nearbysearch')).toHaveLength(1);
      break;
    default:
      unchecked(cell);
  }
  await leaveTravelMode(page);
};

/** The cards' own lookups: what every card shows once its lookups have failed. */
const travelLookups: Driver = async (run) => {
  const { page, watch, cell } = run;
  await openTravelMode(run);
  arm(run);
  await search(page);
  await expect(travelCards(page).first()).toBeVisible();
  const results = page.getByTestId('travel-results');
  switch (cell.outcome.shows) {
    case 'every card without an address': {
      await watch.quiet();
      const addresses = await results.locator('.tmp-card-address-text').allTextContents();
      expect(addresses.length).toBeGreaterThan(0);
      expect(unique(addresses)).toEqual(['Location not found']);
      break;
    }
    case 'every card without a rating':
      await watch.quiet();
      await expectNoRatings(results);
      break;
    case 'the screen beneath, unchanged':
      await closeBeforeTheReply(run, () => closeTravelMode(page), homeBeneath(page));
      break;
    default:
      unchecked(cell);
  }
  await leaveTravelMode(page);
};

const DRIVERS: Record<GroupId, Driver> = {
  'startup first page': startup,
  'startup later page': startup,
  'home ratings': homeRatings,
  'category first page': category,
  'category later page': category,
  'category ratings': category,
  autocomplete,
  directions,
  'nearby, route search': nearbyRouteSearch,
  'nearby, batch': nearbyBatch,
  geocoding: travelLookups,
  'travel ratings': travelLookups,
};

/**
 * The groups run where their search has a later page: the service clamps every radius to 50 km,
 * and around Jakarta the start-up search and the ATM search fit in one page.
 */
const NEAR_PURWAKARTA_GROUPS: ReadonlySet<GroupId> = new Set([
  'startup later page',
  'category first page',
  'category later page',
  'category ratings',
]);

/** Console errors a cell may bring: Chromium's own line for each failed resource, no other. */
function expectOnlyBrowserErrors(run: CellRun, fault: FaultClass): void {
  const allowed = browserErrors(fault);
  const errors = run.watch.messages
    .filter((message) => message.type === 'error')
    .map((message) => message.text);
  for (const error of errors) {
    expect(
      allowed.some((pattern) => pattern.test(error)),
      error,
    ).toBe(true);
  }
}

// Every cell is a test of its own, with its own time budget: it opens the app on a fresh page,
// plays its fault out, and checks its own console lines; the fixture checks its page errors.
for (const group of GROUPS) {
  test.describe(`${group.id}: each fault of the request`, () => {
    for (const cell of cellsOf(group)) {
      test(cell.fault, async ({ page, app, context }) => {
        if (NEAR_PURWAKARTA_GROUPS.has(group.id)) await context.setGeolocation(NEAR_PURWAKARTA);
        clearFaults(app);
        const watch = new PageWatch(page);
        const run: CellRun = { page, app, watch, cell, since: 0 };
        await DRIVERS[group.id](run);
        await watch.quiet();
        expect(watch.lines(0).filter((line) => !ROUTINE.test(line))).toEqual(cell.outcome.console);
        expectOnlyBrowserErrors(run, cell.class);
      });
    }
  });
}
