/*
 * Drives the category pages in a browser against the emulator and compares what they show with
 * what the service really answered. Listeners collect the search and rating replies while a page
 * loads; from these the tests work out the expected order, distances and texts, then read the
 * built cards from the DOM. The listeners must be in place before a tile is clicked, and the
 * replies are read once the spinner is gone. Further tests cover scrolling, early page tokens,
 * leaving during a search and a refused location.
 */
import type { Locator, Page } from '@playwright/test';
import type { Emulator } from '../emulator/index';
import { formatDouble } from '../src/utilities/number_format';
import { calculateDistance } from '../src/utilities/rest_area_model';
import { JAKARTA, expect, requestsOf, requestsTo, test } from './fixtures';
import { settle } from './page_helpers';

interface ReplyPlace {
  readonly name: string;
  readonly place_id: string;
  readonly geometry: { readonly location: { readonly lat: number; readonly lng: number } };
  readonly opening_hours?: { readonly open_now?: boolean };
}
/**
 * Both fields are optional because a refused search may come without places, and expectedOrder has
 * to cope with that.
 */
interface NearbyReply {
  readonly status?: string;
  readonly results?: readonly ReplyPlace[];
}

interface Category {
  readonly tile: string;
  readonly keyword: string;
  readonly title: string;
  readonly subtitle: string;
  readonly notAvailable: string;
}

/**
 * The texts are compared exactly as they stand here, including the lower-case "Not available" that
 * only the ATM page uses. A tile's label and its page's title can differ: Car Repair opens "Repair
 * Shop".
 */
const CATEGORIES: readonly Category[] = [
  {
    tile: 'ATM',
    keyword: 'ATM',
    title: 'ATM',
    subtitle: 'This are the the rest areas with ATMs closest to you',
    notAvailable: 'Not available',
  },
  {
    tile: 'Gas Station',
    keyword: 'Gas Station',
    title: 'Gas Station',
    subtitle: 'This are the the rest areas with gas stations closest to you',
    notAvailable: 'Not Available',
  },
  {
    tile: 'Minimarket',
    keyword: 'Minimarket',
    title: 'Minimarket',
    subtitle: 'This are the the rest areas with minimarkets closest to you',
    notAvailable: 'Not Available',
  },
  {
    tile: 'Car Repair',
    keyword: 'Car Repair',
    title: 'Repair Shop',
    subtitle: 'This are the the rest areas with repair shops closest to you',
    notAvailable: 'Not Available',
  },
  {
    tile: 'Restaurant',
    keyword: 'Restaurant',
    title: 'Restaurant',
    subtitle: 'Inilah tempat istirahat dengan restaurants yang terdekat dengan Anda',
    notAvailable: 'Not Available',
  },
  {
    tile: 'Mosque',
    keyword: 'Mosque',
    title: 'Mosque',
    subtitle: 'This are the the rest areas with mosques closest to you',
    notAvailable: 'Not Available',
  },
];

/**
 * The colours repeat by position: cards 0, 1 and 2 take them in turn, and card 3 starts again with
 * the first.
 */
const CARD_COLOURS = ['rgb(65, 57, 12)', 'rgb(125, 114, 52)', 'rgb(160, 152, 104)'];

const home = (page: Page) => page.getByTestId('homepage');
/**
 * A page beneath another stays in the DOM marked as covered, so the filter keeps the locators
 * below on the page in front.
 */
const categoryPage = (page: Page) => page.locator('.route:not(.covered) .category-page');
const spinner = (page: Page) => categoryPage(page).getByRole('progressbar');
const list = (page: Page) => categoryPage(page).getByTestId('category-list');

async function openHome(page: Page, app: { readonly emulator: Emulator }, tokenDelayMs = 0) {
  // The delay is set before the page is opened, so it already applies to the searches made at
  // start-up.
  app.emulator.controls.setPageTokenDelay(tokenDelayMs);
  await page.goto('/');
  await expect(home(page)).toBeVisible();
}

const isSearchFor = (url: string, keyword: string) => {
  // Parsing the URL decodes the keyword, so "Gas Station" matches however its space was encoded.
  const { pathname, searchParams } = new URL(url);
  return pathname.endsWith('/place/nearbysearch/json') && searchParams.get('keyword') === keyword;
};

/** The replies of one category's searches, in the order they come. */
function watchSearches(page: Page, keyword: string): Promise<NearbyReply | null>[] {
  // The array is returned empty and fills as replies arrive, so a caller must read it only after
  // the search has ended.
  const replies: Promise<NearbyReply | null>[] = [];
  page.on('response', (response) => {
    if (isSearchFor(response.url(), keyword)) {
      // The promise is stored at once, not after the body is read, so the order stays that of the
      // responses. A body that can't be read becomes null instead of rejecting, which keeps
      // Promise.all in expectedOrder from failing.
      replies.push(
        response.json().then(
          (body: NearbyReply) => body,
          () => null,
        ),
      );
    }
  });
  return replies;
}

/** Every rating the service answered, by place id. */
function watchRatings(page: Page): Map<string, number> {
  const ratings = new Map<string, number>();
  page.on('response', (response) => {
    if (!response.url().includes('/place/details/json')) return;
    const placeId = new URL(response.url()).searchParams.get('place_id') ?? '';
    // A reply without a rating is stored as 0, while an unreadable one stores nothing; the rating
    // check tells the two apart.
    void response.json().then(
      (reply: { result?: { rating?: number } }) => ratings.set(placeId, reply.result?.rating ?? 0),
      () => {},
    );
  });
  return ratings;
}

const kilometres = (place: ReplyPlace, from = JAKARTA) =>
  calculateDistance(
    place.geometry.location.lat,
    place.geometry.location.lng,
    from.latitude,
    from.longitude,
  );

/** Every place of the replies that were accepted, nearest first. */
async function expectedOrder(
  replies: Promise<NearbyReply | null>[],
  from = JAKARTA,
): Promise<ReplyPlace[]> {
  // This waits only for the replies already in the array at the moment of the call. Refused
  // replies, such as INVALID_REQUEST for an early token, then add no places.
  const bodies = await Promise.all(replies);
  return bodies
    .flatMap((body) => (body?.status === 'OK' ? (body.results ?? []) : []))
    .map((place) => ({ place, km: kilometres(place, from) }))
    .sort((a, b) => a.km - b.km)
    .map(({ place }) => place);
}

interface BuiltCard {
  readonly index: number;
  readonly status: string;
  readonly name: string;
  readonly rating: string;
  readonly distance: string;
  readonly colour: string;
}

/** The cards the list has built right now, by position. */
async function builtCards(page: Page): Promise<BuiltCard[]> {
  return list(page)
    .locator('.ra-terdekat-card')
    .evaluateAll((nodes: unknown[]) => {
      // This callback runs inside the browser and can't use anything from the test's scope. A
      // missing element gives an empty text, so it shows up as a mismatch in the caller's
      // comparison rather than as an exception here.
      return (nodes as HTMLElement[])
        .map((card) => ({
          index: Number(card.dataset.index),
          status: card.querySelector('.ra-card-status')?.textContent ?? '',
          name: card.querySelector('.ra-card-name')?.textContent ?? '',
          rating: card.querySelector('.rating-none, .rating-stars')?.textContent ?? '',
          distance: card.querySelector('.ra-card-distance')?.textContent ?? '',
          colour: window.getComputedStyle(card).backgroundColor,
        }))
        .sort((a, b) => a.index - b.index);
    });
}

async function scrollTo(target: Locator, offset: number | 'end'): Promise<void> {
  await target.evaluate(
    (node: unknown, to) =>
      new Promise<void>((resolve) => {
        const element = node as HTMLElement;
        // The furthest scroll position: content 2000 pixels high in a 600 pixel window gives 1400,
        // and an offset of 5000 is cut down to that.
        const max = element.scrollHeight - element.clientHeight;
        const wanted = to === 'end' ? max : Math.min(to, max);
        // Setting the position it already has fires no scroll event, so without this return the
        // promise would never resolve.
        if (element.scrollTop === wanted) return resolve();
        // The listener is added before the position changes, so the event can't be missed.
        element.addEventListener('scroll', () => resolve(), { once: true });
        element.scrollTop = wanted;
      }),
    offset,
  );
}

function statusOf(place: ReplyPlace, category: Category): string {
  // There are three cases, not two: true, false and absent. A place without opening hours gets the
  // category's own wording rather than counting as closed.
  const open = place.opening_hours?.open_now;
  return open === true ? 'Open Now' : open === false ? 'Close Now' : category.notAvailable;
}

for (const category of CATEGORIES) {
  test(`the ${category.tile} tile opens its page: the places nearest first, coloured, rated`, async ({
    page,
    app,
    consoleLines,
  }) => {
    await openHome(page, app);
    // Both watchers start before the click, since the tile's first request may leave immediately.
    const replies = watchSearches(page, category.keyword);
    const ratings = watchRatings(page);
    await home(page).getByRole('button', { name: category.tile, exact: true }).click();

    await expect(categoryPage(page).locator('.quicksearch-title')).toHaveText(category.title);
    await expect(categoryPage(page).locator('.quicksearch-subtitle')).toHaveText(category.subtitle);
    await expect(spinner(page)).toHaveCount(0);
    const picture = categoryPage(page).locator('.quicksearch-picture');
    await expect
      .poll(() =>
        picture.evaluate((node: unknown) => {
          const image = node as HTMLImageElement;
          // An image that failed to load also counts as complete; only a width above zero shows
          // that it was decoded.
          return image.complete && image.naturalWidth > 0;
        }),
      )
      .toBe(true);

    const places = await expectedOrder(replies);
    expect(places.length).toBeGreaterThan(3);
    const cards = await builtCards(page);
    expect(cards.length).toBeGreaterThan(3);
    // The built cards must run 0, 1, 2 and so on without a gap or a duplicate, starting at the top
    // of the list.
    expect(cards.map((card) => card.index)).toEqual(cards.map((_, index) => index));
    for (const card of cards) {
      // The card's index is its place in the distance order, so a wrongly sorted list fails on the
      // name or the distance.
      const place = places[card.index] as ReplyPlace;
      expect(card.name).toBe(place.name);
      expect(card.status).toBe(statusOf(place, category));
      expect(card.distance).toBe(`Distance is ${kilometres(place).toFixed(2)} KM`);
      expect(card.colour).toBe(CARD_COLOURS[card.index % 3]);
    }

    const ratingText = (index: number) => {
      const rating = ratings.get((places[index] as ReplyPlace).place_id);
      if (rating === undefined) return 'pending';
      // Zero stands for a place without a rating. The trailing space after a number belongs to the
      // card's text and is compared too.
      return rating === 0 ? 'Rating Not Available' : `${formatDouble(rating)} `;
    };
    await expect
      .poll(async () => (await builtCards(page)).map((card) => card.rating))
      .toEqual(cards.map((card) => ratingText(card.index)));

    const searches = requestsTo(app.emulator, 'nearbysearch').filter((query) =>
      query.includes(`&keyword=${encodeURIComponent(category.keyword)}`),
    );
    // The pattern is anchored at both ends, so the first search may carry no page token or other
    // extra parameter.
    expect(searches[0]).toMatch(
      new RegExp(
        `^key=[^&]*&location=-6\\.2,106\\.8&radius=50000\\.0&type=rest_area&keyword=${encodeURIComponent(category.keyword)}$`,
      ),
    );
    // Follow-up pages must end with a token. With a single search the slice is empty and nothing
    // is checked.
    for (const later of searches.slice(1)) expect(later).toMatch(/&pagetoken=[^&]+$/);
    const urlLines = consoleLines.filter((line) => line.startsWith('API Request URL: '));
    // Only the ATM page logs its request URLs, one line per search and with the key masked; the
    // other pages must log none.
    if (category.tile === 'ATM') {
      expect(urlLines).toHaveLength(searches.length);
      expect(urlLines[0]).toContain(
        '/maps/api/place/nearbysearch/json?key=***&location=-6.2,106.8&radius=50000.0&type=rest_area&keyword=ATM',
      );
    } else {
      expect(urlLines).toEqual([]);
    }
  });
}

test('the list builds its cards as it scrolls, down to the farthest place', async ({
  page,
  app,
}) => {
  await openHome(page, app);
  const replies = watchSearches(page, 'Gas Station');
  await home(page).getByRole('button', { name: 'Gas Station', exact: true }).click();
  await expect(spinner(page)).toHaveCount(0);
  const places = await expectedOrder(replies);
  const firstBuilt = await builtCards(page);
  // Fewer cards than places shows that the list builds only a part of them at first.
  expect(firstBuilt.length).toBeLessThan(places.length);

  // The page scrolls as a whole: the header can be moved out of sight.
  await scrollTo(categoryPage(page), 'end');
  await expect(categoryPage(page).locator('.quicksearch-header')).not.toBeInViewport();

  // The page and the list scroll separately, so the list needs its own scroll to reach the last
  // place.
  await scrollTo(list(page), 'end');
  await settle(page);
  const lastBuilt = await builtCards(page);
  const last = lastBuilt.at(-1) as BuiltCard;
  expect(last.index).toBe(places.length - 1);
  expect(last.name).toBe((places.at(-1) as ReplyPlace).name);
  // Cards that were scrolled far out of view are removed again: at the end, card 0 is no longer
  // built.
  expect(lastBuilt[0]?.index).toBeGreaterThan(0);
});

const NEAR_PURWAKARTA = { latitude: -6.6, longitude: 107.2 };

// Here the restaurant search has more than one page of places.
test.describe('near Purwakarta', () => {
  test.use({ geolocation: NEAR_PURWAKARTA });

  test('a next-page token used too early is asked for again until the page comes', async ({
    page,
    app,
  }) => {
    // A token becomes valid only after 2 seconds, so a page that asks for the next results sooner
    // is refused and has to repeat the request.
    await openHome(page, app, 2000);
    const replies = watchSearches(page, 'Restaurant');
    await home(page).getByRole('button', { name: 'Restaurant', exact: true }).click();
    await expect(spinner(page)).toHaveCount(0, { timeout: 30_000 });

    const bodies = await Promise.all(replies);
    // At least one refusal must have occurred, or the test would pass without any retry having
    // taken place.
    expect(bodies.some((body) => body?.status === 'INVALID_REQUEST')).toBe(true);
    const places = await expectedOrder(replies, NEAR_PURWAKARTA);
    // One page of results holds at most 20 places, so a higher count shows that a later page was
    // added.
    expect(places.length).toBeGreaterThan(20);
    await scrollTo(list(page), 'end');
    await settle(page);
    expect((await builtCards(page)).at(-1)?.index).toBe(places.length - 1);
  });
});

test('the back arrow returns home while the spinner turns; opening again searches anew', async ({
  page,
  app,
}) => {
  await openHome(page, app);
  let release = () => {};
  // The executor runs synchronously, so release is the real resolver before the route below can
  // wait on it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(requestsOf('nearbysearch'), async (route) => {
    // Only the Mosque search is held back; other nearby searches pass straight through. Once
    // released, the promise stays resolved, so the second opening isn't delayed.
    if (isSearchFor(route.request().url(), 'Mosque')) await held;
    // The page may have given the request up meanwhile.
    await route.continue().catch(() => {});
  });
  const sent: string[] = [];
  page.on('request', (request) => {
    if (isSearchFor(request.url(), 'Mosque')) sent.push(request.url());
  });
  const mosque = home(page).getByRole('button', { name: 'Mosque', exact: true });
  await mosque.click();
  await expect(spinner(page)).toBeVisible();

  // Closing the page gives up its search at once.
  const givenUp = page.waitForEvent('requestfailed', (request) =>
    isSearchFor(request.url(), 'Mosque'),
  );
  await categoryPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(home(page)).toBeVisible();
  await expect(page.locator('.page-route')).toHaveCount(2);
  // The failure is awaited before the hold is released, which shows that closing the page
  // cancelled the request.
  await givenUp;
  release();
  await settle(page);
  await expect(home(page)).toBeVisible();

  await mosque.click();
  await expect(list(page).locator('.ra-terdekat-card').first()).toBeVisible();
  // One request belongs to the closed page and one to the new opening, so the abandoned search was
  // not reused.
  expect(sent).toHaveLength(2);
});

test.describe('with the location permission refused', () => {
  test.use({ permissions: [] });

  test('a category page sends no search and keeps its spinner', async ({
    page,
    app,
    consoleLines,
  }) => {
    await openHome(page, app);
    await home(page).getByRole('button', { name: 'ATM', exact: true }).click();
    await expect(spinner(page)).toBeVisible();
    // The page's permission question is answered before this one.
    await page.evaluate(async () => {
      await window.navigator.permissions.query({ name: 'geolocation' });
    });
    // Without this pause the checks below could pass simply because a search had not been sent
    // yet.
    await settle(page);

    await expect(spinner(page)).toBeVisible();
    expect(
      requestsTo(app.emulator, 'nearbysearch').filter((q) => q.includes('keyword=ATM')),
    ).toEqual([]);
    expect(consoleLines.filter((line) => line.startsWith('API Request URL: '))).toEqual([]);
    // A refused permission must also stay silent: the page keeps waiting and logs no location
    // error.
    expect(consoleLines.filter((line) => line.startsWith('Error fetching location'))).toEqual([]);
  });
});
