/*
 * Drives the home screen in a browser against an emulated service and compares what the page draws
 * with the replies it received. `launch` records the nearby search replies, opens the page and
 * returns up to fifteen places; the tests read the built cards from the DOM and match them to
 * those places by position. The list holds just part of its cards at a time, so whole-list checks
 * walk it with `scrollListTo` and stop one pixel short of the end, because arriving there reorders
 * the cards. Request, response and route handlers go in before `launch`, since loading the page
 * already sends what they watch.
 */
import type { Locator, Page } from '@playwright/test';
import type { Emulator } from '../emulator/index';
import { formatDouble } from '../src/utilities/number_format';
import { calculateDistance } from '../src/utilities/rest_area_model';
import { JAKARTA, expect, requestsOf, requestsTo, test } from './fixtures';
import { settle } from './page_helpers';

/**
 * The part of a search result the tests rely on: the name and location predict a card's text, and
 * `place_id` ties a card to its details request.
 */
interface ReplyPlace {
  readonly name: string;
  readonly place_id: string;
  readonly geometry: { readonly location: { readonly lat: number; readonly lng: number } };
}

/**
 * The texts of one card exactly as drawn, blanks included. `index` is the position in the list,
 * not in the DOM, and serves as the index into the places from `launch`.
 */
interface BuiltCard {
  readonly index: number;
  readonly name: string;
  readonly status: string;
  readonly rating: string;
  readonly distance: string;
}

const home = (page: Page) => page.getByTestId('homepage');
const list = (page: Page) => page.getByTestId('rest-area-list');

/**
 * Launches the app from Jakarta and waits for the home screen; returns the places of the startup
 * search's replies in the order the service gave them, as far as the home screen takes them.
 */
async function launch(page: Page, app: { readonly emulator: Emulator }) {
  app.emulator.controls.setPageTokenDelay(0);
  // Filled by a listener that is in place before `goto`, so the first search reply cannot slip
  // past. The promises keep the order in which the responses came, whichever body finishes parsing
  // first.
  const replies: Promise<unknown>[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/place/nearbysearch/')) {
      // A body that is not JSON becomes null instead of rejecting, so one bad reply does not fail
      // the `Promise.all` below; the status check then drops it.
      replies.push(response.json().catch(() => null));
    }
  });
  await page.goto('/');
  await expect(home(page)).toBeVisible();
  await home(page).evaluate(async (node: unknown) => {
    // The page's entry transition: measure and look at the screen once it has come to rest.
    const route = (node as Element).closest('.route');
    // Without a `.route` ancestor or a running animation the array is empty and the wait ends at
    // once.
    await Promise.all((route?.getAnimations() ?? []).map((animation) => animation.finished));
  });
  const pages = (await Promise.all(replies)) as ({
    status?: string;
    results?: ReplyPlace[];
  } | null)[];
  // Replies with another status, or without results, add nothing. Two OK replies of 20 places each
  // would give 40, of which the first 15 stay.
  return pages
    .flatMap((reply) => (reply?.status === 'OK' ? (reply.results ?? []) : []))
    .slice(0, 15);
}

/** The cards the list has built right now, by position. */
async function builtCards(page: Page): Promise<BuiltCard[]> {
  // Reads all cards in one call inside the page, so they belong to the same moment. A missing
  // element gives an empty text rather than an error, and the sort makes the result independent of
  // the DOM order of the slots.
  return list(page)
    .locator('[data-index]')
    .evaluateAll((nodes: unknown[]) =>
      (nodes as HTMLElement[])
        .map((slot) => ({
          index: Number(slot.dataset.index),
          name: slot.querySelector('.hp-card-name')?.textContent ?? '',
          status: slot.querySelector('.hp-card-status')?.textContent ?? '',
          rating: slot.querySelector('.rating-none, .rating-stars')?.textContent ?? '',
          distance: slot.querySelector('.hp-card-distance')?.textContent ?? '',
        }))
        .sort((a, b) => a.index - b.index),
    );
}

/**
 * The text a card must show for a place, computed with the app's own distance function from the
 * position the browser reports. A distance of 3.14159 gives "Distance is 3.14 KM".
 */
function distanceText(place: ReplyPlace): string {
  const { lat, lng } = place.geometry.location;
  return `Distance is ${calculateDistance(lat, lng, JAKARTA.latitude, JAKARTA.longitude).toFixed(2)} KM`;
}

/**
 * Scrolls inside the page and resolves with the position reached once the scroll event has fired.
 * Offsets are capped at the largest one: with a content width of 1000 and a view of 370 the cap is
 * 630, so both 700 and 'end' lead to 630.
 */
async function scrollListTo(target: Locator, offset: number | 'end'): Promise<number> {
  return target.evaluate(
    (node: unknown, to) =>
      new Promise<number>((resolve) => {
        const element = node as HTMLElement;
        const max = element.scrollWidth - element.clientWidth;
        const wanted = to === 'end' ? max : Math.min(to, max);
        // Assigning the current position fires no scroll event, so without this early return the
        // promise would never resolve.
        if (element.scrollLeft === wanted) return resolve(element.scrollLeft);
        element.addEventListener('scroll', () => resolve(element.scrollLeft), { once: true });
        element.scrollLeft = wanted;
      }),
    offset,
  );
}

/** Walks the list from its start to just short of its end, collecting every place's name. */
async function namesShortOfTheEnd(page: Page): Promise<string[]> {
  // Keyed by position, because neighbouring steps see the same cards again; a repeated card
  // overwrites its own entry instead of adding a second one.
  const names = new Map<number, string>();
  const [step, max] = await list(page).evaluate((node: unknown) => {
    const element = node as HTMLElement;
    return [element.clientWidth / 2, element.scrollWidth - element.clientWidth];
  });
  // Moves by half a view, so successive views overlap. With a view of 370 and a maximum of 630 the
  // offsets are 0, 185, 370, 555 and 629; the last is capped at `max - 1` and ends the loop after
  // its cards are read.
  for (let offset = 0; ; offset = Math.min(offset + step, max - 1)) {
    await scrollListTo(list(page), offset);
    await settle(page);
    for (const card of await builtCards(page)) names.set(card.index, card.name);
    if (offset >= max - 1) break;
  }
  // Leaves the list at its start, so a caller that reads the built cards next gets the first ones.
  await scrollListTo(list(page), 0);
  return [...names.entries()].sort(([a], [b]) => a - b).map(([, name]) => name);
}

test('the home screen shows the search places in the service order, with distances', async ({
  page,
  app,
  consoleLines,
}) => {
  const places = await launch(page, app);
  expect(places).toHaveLength(15);

  const shown = await builtCards(page);
  expect(shown.length).toBeGreaterThan(0);
  for (const card of shown) {
    const place = places[card.index] as ReplyPlace;
    expect(card.name).toBe(place.name);
    expect(card.distance).toBe(distanceText(place));
    // `toContain` on an array compares whole strings, so the leading blank of ' Close Now' is part
    // of what the card must show.
    expect(['Open Now', ' Close Now', 'Not Available']).toContain(card.status);
  }
  expect(await namesShortOfTheEnd(page)).toEqual(places.map((place) => place.name));

  // Comparing the filtered lines with a one-element array checks the count as well as the text: a
  // second such line would fail.
  expect(consoleLines.filter((line) => line.startsWith('Homepage Coordinates: '))).toEqual([
    'Homepage Coordinates: Lat=-6.2, Long=106.8',
  ]);
  expect(consoleLines.filter((line) => line.startsWith('Homepage Build Coordinates: '))).toEqual([
    'Homepage Build Coordinates: Lat=-6.2, Long=106.8',
  ]);
});

test('each card shows "Rating Not Available" until its rating arrives', async ({ page, app }) => {
  // The promise's executor runs at once, so `release` already holds the real resolver before any
  // request can be held.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(requestsOf('details'), async (route) => {
    await held;
    await route.continue();
  });
  // Ratings by place as the service sent them. A reply without a rating is stored as 0, which
  // still counts as an arrived answer.
  const ratings = new Map<string, number>();
  page.on('response', (response) => {
    if (!response.url().includes('/place/details/')) return;
    const placeId = new URL(response.url()).searchParams.get('place_id') ?? '';
    void response
      .json()
      .then((reply: { result?: { rating?: number } }) =>
        ratings.set(placeId, reply.result?.rating ?? 0),
      );
  });
  // `launch` waits for the nearby search replies but not for details, so it can finish while the
  // ratings are held back.
  const places = await launch(page, app);
  const before = await builtCards(page);
  expect(before.map((card) => card.rating)).toEqual(before.map(() => 'Rating Not Available'));

  release();
  await expect.poll(() => ratings.size).toBe(before.length);
  // A rating of 0 keeps the placeholder; any other is formatted and followed by one blank, which
  // the comparison includes.
  const expected = (index: number) => {
    const rating = ratings.get((places[index] as ReplyPlace).place_id) ?? 0;
    return rating === 0 ? 'Rating Not Available' : `${formatDouble(rating)} `;
  };
  await expect
    .poll(async () => (await builtCards(page)).map((card) => card.rating))
    .toEqual(before.map((card) => expected(card.index)));
  // Without one positive rating the comparison above would also pass for cards that had never
  // changed.
  expect([...ratings.values()].some((rating) => rating > 0)).toBe(true);
  await expect(list(page).locator('[data-star]').first()).toBeVisible();
});

test("a card whose first rating lookup gets a proxy's 503 asks again, and shows its rating", async ({
  page,
  app,
}) => {
  // A proxy in front of the server answers for it, without the server's mark.
  app.emulator.controls.injectFault(
    'details',
    { kind: 'http', status: 503, reason: 'Service Unavailable' },
    1,
  );
  // A list rather than a map by place, since the same place is expected twice: first with the 503,
  // then with a 200. A body that is not JSON is still recorded, with rating 0.
  const answers: { placeId: string; status: number; rating: number }[] = [];
  page.on('response', (response) => {
    if (!response.url().includes('/place/details/')) return;
    const placeId = new URL(response.url()).searchParams.get('place_id') ?? '';
    const status = response.status();
    void response
      .json()
      .catch(() => ({}))
      .then((reply: { result?: { rating?: number } }) =>
        answers.push({ placeId, status, rating: reply.result?.rating ?? 0 }),
      );
  });
  const places = await launch(page, app);
  await expect.poll(() => answers.filter((answer) => answer.status === 503)).toHaveLength(1);
  const refused = answers.find((answer) => answer.status === 503)?.placeId;
  await expect
    .poll(() => answers.some((a) => a.placeId === refused && a.status === 200), { timeout: 10_000 })
    .toBe(true);
  // With no matching answer `rating` is undefined and the next assertion fails, so the `?? 0`
  // further down never hides a missing rating.
  const { rating } = answers.find((a) => a.placeId === refused && a.status === 200) ?? {};
  expect(rating).toBeGreaterThan(0);
  const index = places.findIndex((place) => place.place_id === refused);
  await expect
    .poll(async () => (await builtCards(page)).find((card) => card.index === index)?.rating)
    .toBe(`${formatDouble(rating ?? 0)} `);
});

test('with no scrolling, one rating request goes out per card built and none after the answers', async ({
  page,
  app,
}) => {
  // Requests are counted when sent and answers when finished, so a request beyond the answered
  // ones still shows up in the final count.
  const detailsRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/place/details/')) detailsRequests.push(request.url());
  });
  let answered = 0;
  page.on('requestfinished', (request) => {
    if (request.url().includes('/place/details/')) answered++;
  });
  await launch(page, app);

  // 370 px of list on a 390 px phone, cards 273 + 10 px apart: two in view and one built ahead.
  const built = await builtCards(page);
  // Cards start at 0, 283 and 566 px. The first two begin inside the 370 px view; the third begins
  // beyond it and is the one built ahead.
  expect(built.map((card) => card.index)).toEqual([0, 1, 2]);
  await expect.poll(() => answered).toBe(built.length);
  // Gives the page time after the last answer to send a further request, which the counts below
  // would then reveal.
  await settle(page);
  expect(detailsRequests).toHaveLength(built.length);
  expect(requestsTo(app.emulator, 'details')).toHaveLength(built.length);
  // As many different URLs as requests means that no lookup was repeated.
  expect(new Set(detailsRequests).size).toBe(built.length);
});

test('scrolling to the very end reorders the cards and keeps every place once', async ({
  page,
  app,
}) => {
  const places = await launch(page, app);
  const names = places.map((place) => place.name);
  const largestOffset = async () =>
    list(page).evaluate((node: unknown) => {
      const element = node as HTMLElement;
      return element.scrollWidth - element.clientWidth;
    });

  // Just short of the end nothing moves.
  const max = await largestOffset();
  // One pixel short of the end is also the starting point for the first arrival below, so that the
  // scroll to the end really moves the list.
  await scrollListTo(list(page), max - 1);
  await settle(page);
  const shortOfEnd = await builtCards(page);
  expect(shortOfEnd.map((card) => card.name)).toEqual(shortOfEnd.map((card) => names[card.index]));

  // At the end the order changes; a shuffle can leave the cards in view as they were, so arrive
  // a few times (away and back) before calling it unchanged.
  let reordered = false;
  for (let arrival = 0; arrival < 5 && !reordered; arrival++) {
    const before = (await builtCards(page)).map((card) => card.name);
    // The returned position proves that the list truly arrived at the end, the condition for the
    // reordering.
    expect(await scrollListTo(list(page), 'end')).toBe(max);
    await settle(page);
    const after = await builtCards(page);
    reordered = after.some((card, i) => card.name !== before[i]);
    await scrollListTo(list(page), max - 1);
  }
  expect(reordered).toBe(true);
  // An unchanged scroll range shows that arriving at the end did not lengthen or shorten the list.
  expect(await largestOffset()).toBe(max);

  // Still fifteen cards, each place exactly once, and the distances follow the places.
  const after = await namesShortOfTheEnd(page);
  expect(after).toHaveLength(15);
  // Sorting both sides ignores the new order but keeps duplicates, so a lost or doubled place
  // would still fail.
  expect(after.toSorted()).toEqual(names.toSorted());
  // After the reordering a card's index no longer leads to its original place, so the lookup goes
  // by name.
  const byName = new Map(places.map((place) => [place.name, place]));
  for (const card of await builtCards(page)) {
    expect(card.distance).toBe(distanceText(byName.get(card.name) as ReplyPlace));
  }
});

test('the tiles and the banner open their screens, and back shows home unchanged', async ({
  page,
  app,
}) => {
  await launch(page, app);
  // A position away from the start makes the later check meaningful: a list rebuilt from scratch
  // would stand at 0, not here.
  await scrollListTo(list(page), 300);
  await settle(page);
  const before = await builtCards(page);
  const offsetNow = () => list(page).evaluate((node: unknown) => (node as HTMLElement).scrollLeft);
  const offset = await offsetNow();

  const controls = [
    page.getByRole('button', { name: 'ATM', exact: true }),
    page.getByRole('button', { name: 'Gas Station', exact: true }),
    page.getByRole('button', { name: 'Minimarket', exact: true }),
    page.getByRole('button', { name: 'Car Repair', exact: true }),
    page.getByRole('button', { name: 'Restaurant', exact: true }),
    page.getByRole('button', { name: 'Mosque', exact: true }),
    page.getByTestId('travel-banner'),
    page.getByTestId('travel-banner'),
  ];
  // The banner stands twice in the list, so it is also opened again after a return. The earlier
  // route stays in the DOM while another covers it, hence the count rises by one and home is
  // hidden, not gone.
  for (const control of controls) {
    const depth = await page.locator('.page-route').count();
    await control.click();
    await expect(page.locator('.page-route')).toHaveCount(depth + 1);
    await expect(page.locator('.page-route').last().getByTestId('homepage')).toHaveCount(0);
    await expect(home(page)).toBeHidden();

    await page.goBack();
    await expect(page.locator('.page-route')).toHaveCount(depth);
    await expect(home(page)).toBeVisible();
    expect(await offsetNow()).toBe(offset);
    expect((await builtCards(page)).map((card) => card.name)).toEqual(
      before.map((card) => card.name),
    );
  }
});

test('the tile pictures load', async ({ page, app }) => {
  await launch(page, app);
  const pictures = home(page).locator('.hp-icons img');
  await expect(pictures).toHaveCount(6);
  for (const picture of await pictures.all()) {
    await expect
      .poll(() =>
        picture.evaluate((node: unknown) => {
          // `complete` is also true for an image that failed to load, but its natural width is
          // then 0, so the poll for 256 tells the two apart.
          const image = node as { readonly complete: boolean; readonly naturalWidth: number };
          return image.complete ? image.naturalWidth : 0;
        }),
      )
      .toBe(256);
  }
});

// One width below 600 and one exactly on it, the value from which the test expects the larger
// sizes.
for (const [width, height] of [
  [390, 844],
  [600, 960],
] as const) {
  test(`the layout follows a ${width}x${height} screen`, async ({ page, app }, testInfo) => {
    // Set before the launch, so the page is laid out at this size from the start.
    await page.setViewportSize({ width, height });
    await launch(page, app);
    await expect(list(page).locator('[data-star]').first()).toBeVisible();
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath(`home-${width}x${height}.png`) });

    const wide = width >= 600;
    const fontSize = (locator: Locator) =>
      locator.evaluate((element: Element) => getComputedStyle(element).fontSize);
    expect(await fontSize(page.locator('.hp-title'))).toBe(wide ? '30px' : '24px');
    expect(await fontSize(page.locator('.hp-banner-text'))).toBe(wide ? '30px' : '20px');
    expect(await fontSize(page.locator('.hp-section-title'))).toBe(wide ? '25px' : '19px');

    // Three tiles share the width left after 60 px: (390 - 60) / 3 = 110 and (600 - 60) / 3 = 180.
    // `toBeCloseTo` with 0 digits accepts a difference below half a pixel.
    const cell = (width - 40 - 20) / 3;
    for (const tile of await page.locator('.hp-icons').all()) {
      const box = await tile.boundingBox();
      expect(box?.width).toBeCloseTo(cell, 0);
      expect(box?.height).toBeCloseTo(cell, 0);
      // The picture is 0.8 and the caption 0.2 of a sixth of the screen's width.
      const picture = await tile.locator('img').boundingBox();
      // A sixth of 390 is 65, giving a 52 px picture and a 13 px caption; a sixth of 600 is 100,
      // giving 80 and 20.
      expect([picture?.width, picture?.height]).toEqual(wide ? [80, 80] : [52, 52]);
      expect(await fontSize(tile.locator('.hp-icons-label'))).toBe(wide ? '20px' : '13px');
    }
    const banner = await page.getByTestId('travel-banner').boundingBox();
    expect(banner?.width).toBeCloseTo(0.9 * width, 0);
    expect(banner?.height).toBeCloseTo(0.12 * height, 0);
    expect(banner?.x).toBeCloseTo(0.05 * width, 0);

    const listBox = await list(page).boundingBox();
    // The left edge is rounded to whole pixels: 19.5 becomes 20 on the narrow screen, which leaves
    // the list 370 px up to the right edge. On the wide one it is 30.
    expect(listBox?.x).toBe(Math.round(0.05 * width));
    expect(listBox?.height).toBeCloseTo(0.22 * height, 0);
    expect(listBox && listBox.x + listBox.width).toBe(width);
    const card = await list(page).locator('.hp-card-body').first().boundingBox();
    expect(card?.width).toBe(Math.round(0.7 * width));
    expect(card?.height).toBeCloseTo(0.22 * height, 0);
    const firstCard = list(page).locator('.hp-card-body').first();
    expect(await fontSize(firstCard.locator('.hp-card-name'))).toBe(wide ? '20px' : '16px');
    expect(await fontSize(firstCard.locator('.hp-card-status'))).toBe(wide ? '14px' : '11.2px');
    expect(await firstCard.evaluate((element: Element) => getComputedStyle(element).padding)).toBe(
      wide ? '16px' : '10px',
    );
  });
}

test('on a short screen the column is cut off at the bottom and the page does not scroll', async ({
  page,
  app,
}) => {
  await page.setViewportSize({ width: 390, height: 560 });
  await launch(page, app);
  const listBox = await list(page).boundingBox();
  // The list must reach below the 560 px screen, otherwise there would be nothing cut off to test.
  expect(listBox && listBox.y + listBox.height).toBeGreaterThan(560);
  // The wheel acts on what lies under the pointer, so the pointer is first moved onto the page.
  await page.mouse.move(200, 200);
  await page.mouse.wheel(0, 400);
  const scrolled = await home(page).evaluate((node: unknown) => {
    const element = node as HTMLElement;
    // Script can scroll even an element that hides its overflow from the user, so reading back 0
    // shows that the home screen has no scroll range at all. The second value checks the document
    // itself after the wheel.
    element.scrollTop = 200;
    return [element.scrollTop, document.scrollingElement?.scrollTop ?? 0];
  });
  expect(scrolled).toEqual([0, 0]);
});
