/*
 * Drives travel mode in a real browser against the emulator and checks both sides: what the screen
 * shows, and which requests reached the emulator. Each test enters through the home screen, then
 * types or fills the two places and starts a search. The expected waypoints come from the
 * directions reply that the page itself received, so they follow the emulator's data and no
 * coordinates are written here. Response listeners must be attached before the search is started,
 * or its replies go unseen. The emulator's request list also holds the home screen's searches, so
 * tests count from a mark taken before the route search.
 */
import type { Page, Request } from '@playwright/test';
import type { Emulator } from '../emulator/index';
import { formatDouble } from '../src/utilities/number_format';
import { consoleLine, expect, requestsTo, test } from './fixtures';
import { settle } from './page_helpers';

/**
 * A waypoint is where a step starts, so the end of the last step is never among the expected
 * waypoints.
 */
interface Step {
  readonly start_location: { readonly lat: number; readonly lng: number };
}
/**
 * A reply without routes counts as a route with no waypoints.
 */
interface DirectionsReply {
  readonly status: string;
  readonly routes?: { readonly legs: { readonly steps: Step[] }[] }[];
}
interface NearbyReply {
  readonly status: string;
  readonly results?: { readonly name: string }[];
}

const travelMode = (page: Page) => page.getByTestId('travel-mode');
const results = (page: Page) => page.getByTestId('travel-results');
const cards = (page: Page) => results(page).getByTestId('tmp-card');
const fromField = (page: Page) => page.getByPlaceholder('From where?');
const toField = (page: Page) => page.getByPlaceholder('To where?');
/**
 * The rows of both fields share one class; `data-field` tells which field a list belongs to.
 */
const suggestions = (page: Page, field: 'from' | 'to') =>
  page.locator(`.travel-mode-suggestion[data-field="${field}"]`);
const searchButton = (page: Page) => page.getByRole('button', { name: 'Search Rest Areas' });

/** Opens the app from Jakarta and goes into travel mode through the home screen's banner. */
async function openTravelMode(page: Page, app: { readonly emulator: Emulator }) {
  // Set before the page loads, because the app begins searching as soon as it starts.
  app.emulator.controls.setPageTokenDelay(0);
  await page.goto('/');
  await page.getByTestId('travel-banner').click();
  await expect(travelMode(page)).toBeVisible();
}

/** Types a place name key by key and picks the first suggestion that holds `pick`. */
async function enterPlace(page: Page, field: 'from' | 'to', text: string, pick: string) {
  // Real key presses, so that the app sees each intermediate text; `fill` would set the whole name
  // in one change.
  await (field === 'from' ? fromField(page) : toField(page)).pressSequentially(text);
  const row = suggestions(page, field).filter({ hasText: pick }).first();
  await expect(row).toBeVisible();
  // Read before the click, since picking a row takes the list away. The caller gets the full
  // suggestion text, which is what the field must hold afterwards and what the route request must
  // carry.
  const chosen = (await row.textContent()) ?? '';
  await row.click();
  return chosen;
}

/** The waypoints of the route that the page received, in the form its requests write them. */
function watchRoute(page: Page): () => Promise<string[]> {
  // Holds the promise of the latest directions body, so a second route search replaces the first.
  // The returned function may be called before the reply is in: it polls until the listener has
  // set this, then awaits the parsed body.
  let reply: Promise<DirectionsReply> | undefined;
  page.on('response', (response) => {
    if (response.url().includes('/directions/json'))
      reply = response.json() as Promise<DirectionsReply>;
  });
  return async () => {
    await expect.poll(() => reply !== undefined).toBe(true);
    const route = await (reply as Promise<DirectionsReply>);
    // Flattened in travel order: routes, then legs, then steps. Coordinates go through the app's
    // own number formatter, so they can be compared with the requests as plain strings.
    return (route.routes ?? []).flatMap((r) =>
      r.legs.flatMap((leg) =>
        leg.steps.map(
          (s) => `${formatDouble(s.start_location.lat)},${formatDouble(s.start_location.lng)}`,
        ),
      ),
    );
  };
}

/** The `location` of every Nearby Search request so far, in order. */
function searchedLocations(emulator: Emulator): string[] {
  // `URLSearchParams` decodes the query, so an escaped comma compares equal to a plain one. A
  // request without a location still yields an entry, which keeps positions in step with the
  // request list.
  return requestsTo(emulator, 'nearbysearch').map(
    (query) => new URLSearchParams(query).get('location') ?? '',
  );
}

/**
 * Resolves on the list's scroll event, so the list must really move: if it already stands at the
 * target, no event fires and the promise stays pending. The listener is added before `scrollTop`
 * is set. With a content height of 2000 and a visible height of 800, the end is 1200 and "short of
 * the end" is 1199.
 */
async function scrollResultsTo(page: Page, where: 'end' | 'short of the end'): Promise<void> {
  await results(page).evaluate(
    (node: unknown, to) =>
      new Promise<void>((resolve) => {
        const list = node as HTMLElement;
        const max = list.scrollHeight - list.clientHeight;
        list.addEventListener('scroll', () => resolve(), { once: true });
        list.scrollTop = to === 'end' ? max : max - 1;
      }),
    where,
  );
}

test('Jakarta to Surabaya: suggestions, the route search and its cards', async ({
  page,
  app,
}, testInfo) => {
  // Collects replies from the app's start, the home screen's included; the route search's own are
  // cut from the tail later.
  const nearbyReplies: Promise<NearbyReply>[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/nearbysearch/'))
      nearbyReplies.push(response.json() as Promise<NearbyReply>);
  });
  const routeWaypoints = watchRoute(page);
  await openTravelMode(page, app);
  await expect(
    page.getByText('Here are all the rest areas from your starting point to your destination'),
  ).toBeVisible();

  const from = await enterPlace(page, 'from', 'Jakarta', 'Jakarta');
  await expect(fromField(page)).toHaveValue(from);
  await expect(suggestions(page, 'from')).toHaveCount(0);
  const to = await enterPlace(page, 'to', 'Surabaya', 'Surabaya');
  await expect(toField(page)).toHaveValue(to);
  await expect(suggestions(page, 'to')).toHaveCount(0);
  // One request per key typed; picking a suggestion asks nothing.
  const typed = requestsTo(app.emulator, 'autocomplete');
  // 7 keys and 8 keys make 15 requests; a request sent on picking a row would make it 16 or more.
  expect(typed).toHaveLength('Jakarta'.length + 'Surabaya'.length);
  expect(typed.at(-1)).toMatch(/^input=Surabaya&key=/);

  // Mark for the route search: earlier nearby searches belong to the home screen.
  const nearbyBefore = requestsTo(app.emulator, 'nearbysearch').length;
  // Holds the directions reply back long enough for the hourglass to be seen before the cards
  // replace it.
  app.emulator.controls.injectFault('directions', { kind: 'delay', ms: 800 });
  await searchButton(page).click();
  await expect(page.locator('.pouring-hour-glass')).toBeVisible();
  await expect(cards(page).first()).toBeVisible();
  await expect(page.locator('.pouring-hour-glass')).toHaveCount(0);

  const [directions] = requestsTo(app.emulator, 'directions');
  expect(directions?.replace(/&key=[^&]*$/, '')).toBe(
    `origin=${encodeURIComponent(from)}&destination=${encodeURIComponent(to)}`,
  );
  const waypoints = await routeWaypoints();
  const searched = searchedLocations(app.emulator).slice(nearbyBefore);
  // The search may stop before the route ends, so the searched places must be a prefix of the
  // waypoints: same order, no gap and no repeat.
  expect(searched).toEqual(waypoints.slice(0, searched.length));
  for (const query of requestsTo(app.emulator, 'nearbysearch').slice(nearbyBefore)) {
    expect(query).toMatch(/^key=[^&]*&location=[^&]+&radius=100000&keyword=rest%20area$/);
  }

  // The search went on until ten places had been found, and they are listed in that order.
  const pages = await Promise.all(nearbyReplies.slice(-searched.length));
  // A reply with another status adds no places but still counts as a searched waypoint.
  const found = pages.flatMap((reply) => (reply.status === 'OK' ? (reply.results ?? []) : []));
  expect(found.length).toBeGreaterThanOrEqual(10);
  // Shows that the search stopped at the first page that reached ten. Pages of 4, 5 and 3 places
  // give 12 found and 9 before the last, which passes; pages of 6, 5 and 3 give 11 before the
  // last, one search too many.
  const beforeLast = found.length - (pages.at(-1)?.results?.length ?? 0);
  expect(beforeLast).toBeLessThan(10);
  const firstCard = cards(page).first();
  await expect(firstCard.locator('.tmp-card-name')).toHaveText(found[0]?.name ?? '');
  // Either form of rating will do. `first()` is needed because a rated card matches once per star.
  await expect(firstCard.locator('.rating-stars [data-star], .rating-none').first()).toBeVisible();
  await expect(firstCard.locator('.tmp-card-address-text')).not.toHaveText('Location not found');
  await expect(firstCard.locator('.tmp-card-address-text')).toHaveText(/, /);
  const card = await firstCard.boundingBox();
  // The sizes assume a 390x844 viewport: 351 by 211 for the card. Zero digits of precision lets a
  // value differ by less than half a pixel.
  expect(card?.width).toBeCloseTo(0.9 * 390, 0);
  expect(card?.height).toBeCloseTo(0.25 * 844, 0);
  const addressBox = await firstCard.locator('.tmp-card-address').boundingBox();
  expect(addressBox?.width).toBeCloseTo(0.8 * 390, 0);
  // The address height follows the screen's width, not its height: 0.11 of 390 is 42.9.
  expect(addressBox?.height).toBeCloseTo(0.11 * 390, 0);

  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('travel-results.png') });
});

test('the end of the list brings the next ten waypoints, each searched once', async ({
  page,
  app,
}, testInfo) => {
  const routeWaypoints = watchRoute(page);
  await openTravelMode(page, app);
  await enterPlace(page, 'from', 'Jakarta', 'Jakarta');
  await enterPlace(page, 'to', 'Surabaya', 'Surabaya');
  const nearbyBefore = requestsTo(app.emulator, 'nearbysearch').length;
  await searchButton(page).click();
  await expect(cards(page).first()).toBeVisible();
  const waypoints = await routeWaypoints();
  // How many waypoints the route search used up before its cards appeared; the next batch must
  // begin right after them.
  const initialPass = searchedLocations(app.emulator).length - nearbyBefore;

  // One pixel above the end must not load more. The two frames give a wrongly started batch time
  // to show itself before the count is compared.
  await scrollResultsTo(page, 'short of the end');
  await settle(page);
  expect(searchedLocations(app.emulator).length - nearbyBefore).toBe(initialPass);
  await expect(
    page.getByRole('status').filter({ hasText: 'Loading more rest areas...' }),
  ).toHaveCount(0);

  const listLength = () =>
    results(page).evaluate((node: unknown) => (node as HTMLElement).scrollHeight);
  const lengthBefore = await listLength();
  await scrollResultsTo(page, 'end');
  await expect(page.getByRole('status')).toHaveText('Loading more rest areas...');
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('travel-loading-more.png') });
  // The batch is cut at the end of the route: after 6 searches, 40 waypoints allow 16 in total,
  // but 12 waypoints allow only 12.
  await expect
    .poll(() => searchedLocations(app.emulator).length - nearbyBefore)
    .toBe(Math.min(initialPass + 10, waypoints.length));
  // The batch starts at the first waypoint that the route search left, and repeats none.
  expect(searchedLocations(app.emulator).slice(nearbyBefore)).toEqual(
    waypoints.slice(0, Math.min(initialPass + 10, waypoints.length)),
  );
  // Polled, because the requests are counted before their replies have become cards.
  await expect.poll(listLength).toBeGreaterThan(lengthBefore);
});

test.describe('the dialogs', () => {
  for (const { from, to, title, message } of [
    {
      from: 'Jakarta',
      to: 'Makassar',
      title: 'Highway Connection',
      message: 'The place you entered does not yet have a road connection.',
    },
    {
      from: 'Jakarta',
      to: 'Qqqzx Nowhere 404',
      title: 'Invalid Place',
      message: 'The place you entered is invalid.',
    },
    { from: '', to: '', title: 'Invalid Place', message: 'The place you entered is invalid.' },
  ]) {
    test(`"${title}" for ${from || 'nothing'} to ${to || 'nothing'}`, async ({
      page,
      app,
    }, testInfo) => {
      await openTravelMode(page, app);
      // An empty name leaves the field untouched. `fill` enters free text with no suggestion
      // picked, so the search has to judge the text as typed.
      if (from) await fromField(page).fill(from);
      if (to) await toField(page).fill(to);
      await searchButton(page).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('heading')).toHaveText(title);
      await expect(dialog).toContainText(message);
      await expect(page.locator('.pouring-hour-glass')).toHaveCount(0);
      await expect(results(page)).toHaveCount(0);
      // The home screen sends nearby searches too, so the test looks for the route search's
      // keyword instead of expecting no requests.
      expect(
        requestsTo(app.emulator, 'nearbysearch').some((q) => q.includes('keyword=rest%20area')),
      ).toBe(false);
      await settle(page);
      // Two cases share a title, but the output path is separate for each test, so their pictures
      // do not overwrite each other.
      await page.screenshot({ path: testInfo.outputPath(`travel-dialog-${title}.png`) });

      // A tap beside the dialog does not close it.
      await page.getByTestId('dialog-barrier').click({ position: { x: 10, y: 10 } });
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(travelMode(page)).toBeVisible();
    });
  }
});

test('a route search that gets no reply ends its spinner and can be tried again', async ({
  page,
  app,
  consoleLines,
}) => {
  await openTravelMode(page, app);
  await fromField(page).fill('Jakarta');
  await toField(page).fill('Bandung');
  // The browser may retry a dropped request once by itself: every try is dropped.
  app.emulator.controls.injectFault('directions', { kind: 'drop' }, Infinity);
  await searchButton(page).click();
  // The logged failure marks the end of the search; checked earlier, the missing hourglass could
  // merely mean that it had not appeared yet.
  await consoleLine(consoleLines, 'Travel mode: ');
  await expect(page.locator('.pouring-hour-glass')).toHaveCount(0);
  await expect(results(page)).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Lifts the endless drop. The fields are not filled again, so the second try also shows that
  // their text was kept.
  app.emulator.controls.reset();
  await searchButton(page).click();
  await expect(cards(page).first()).toBeVisible();
});

test('a slow suggestion reply for an older text does not replace the newer list', async ({
  page,
  app,
}) => {
  await openTravelMode(page, app);
  app.emulator.controls.injectFault('autocomplete', { kind: 'delay', ms: 1500 });
  // The older text's request is ended once the field holds a newer one, or its reply comes late.
  const isSlow = (request: Request) => request.url().includes('input=B&');
  // Set up before typing, or the event could pass unnoticed. The `&` after `B` in the filter keeps
  // `input=Ba` and longer texts from matching.
  const slowSettled = Promise.race([
    page.waitForEvent('requestfinished', isSlow),
    page.waitForEvent('requestfailed', isSlow),
  ]);
  await fromField(page).pressSequentially('Bandung');
  await expect(suggestions(page, 'from').first()).toContainText('Bandung');
  // The rows are checked only after the old request has ended and two frames have passed, when a
  // late reply would already have replaced the list.
  await slowSettled;
  await settle(page);
  for (const row of await suggestions(page, 'from').all()) {
    await expect(row).toContainText(/bandung/i);
  }
});

test('the back arrow returns to the home screen', async ({ page, app }) => {
  await openTravelMode(page, app);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('homepage')).toBeVisible();
  await expect(travelMode(page)).toHaveCount(0);
});

for (const [width, height] of [
  [390, 844],
  [600, 960],
] as const) {
  test(`the entry screen follows a ${width}x${height} screen`, async ({ page, app }, testInfo) => {
    // Resized before the app opens, so the first layout already uses this size.
    await page.setViewportSize({ width, height });
    await openTravelMode(page, app);
    // A partial name keeps the suggestion list open, so the layout is measured with it showing.
    await fromField(page).pressSequentially('Sem');
    await expect(suggestions(page, 'from').first()).toBeVisible();
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath(`travel-entry-${width}x${height}.png`) });

    const header = await page.locator('.tmp-design').boundingBox();
    // 844 gives 168.8 and 960 gives 192. The entry box starts at 140 on both screens, so it
    // overlaps the header's lower edge.
    expect(header?.height).toBeCloseTo(height / 5, 0);
    expect(header?.width).toBe(width);
    const entry = await page.locator('.travel-mode-entry').boundingBox();
    expect(entry?.y).toBeCloseTo(140, 0);
    // Width and left offset scale together and keep the box centred: 312 at 39 on the narrow
    // screen, 480 at 60 on the wide one.
    expect(entry?.width).toBeCloseTo(0.8 * width, 0);
    expect(entry?.x).toBeCloseTo(0.1 * width, 0);
    for (const field of await page.locator('.travel-mode-field').all()) {
      // Field and button heights are fixed, so they are compared exactly on both screens.
      expect((await field.boundingBox())?.height).toBe(48);
    }
    expect((await searchButton(page).boundingBox())?.height).toBe(35);
  });
}
