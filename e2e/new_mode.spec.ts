/**
 * The app with the server in the new mode (LINTARA_MAPS_API=new): every Places and Directions
 * request is translated to the emulator's Places API (New) and Routes API faces, and the screens
 * show what the legacy service would have given.
 */
import type { Page } from '@playwright/test';
import { createEmulator, type Emulator } from '../emulator/index';
import { pathOf, routeOf, type Endpoint, type NewEndpoint } from '../protocol/maps_endpoints';
import { calculateDistance } from '../src/utilities/rest_area_model';
import { formatDouble } from '../src/utilities/number_format';
import { JAKARTA, consoleLine, expect, test } from './fixtures';
import { searchJakartaToSurabaya } from './page_helpers';

test.use({ mapsApi: 'new' });

interface ReplyPlace {
  readonly name: string;
  readonly place_id: string;
  readonly geometry: { readonly location: { readonly lat: number; readonly lng: number } };
}

/** The legacy face of an emulator of its own: what the legacy service would answer. */
const reference = createEmulator({ pageTokenDelayMs: 0 });

async function legacy<T>(target: string): Promise<T> {
  return JSON.parse((await reference.request(target)).body.toString('utf8')) as T;
}

/** All the places of a legacy search, page after page. */
async function legacySearch(query: string): Promise<ReplyPlace[]> {
  const places: ReplyPlace[] = [];
  let token = '';
  do {
    const page = await legacy<{ results: ReplyPlace[]; next_page_token?: string }>(
      `${pathOf('nearbysearch')}?key=&${query}${token === '' ? '' : `&pagetoken=${token}`}`,
    );
    places.push(...page.results);
    token = page.next_page_token ?? '';
  } while (token !== '');
  return places;
}

/** What the translation calls: the new faces' endpoints, and Geocoding as it is. */
const TRANSLATION_CALLS: readonly Endpoint[] = [
  'places.searchText',
  'places.get',
  'places.autocomplete',
  'routes.computeRoutes',
  'geocode',
];

/** What reached the emulator: `endpoint` among the translation's calls, no legacy Places or Directions. */
function expectTranslated(emulator: Emulator, endpoint: NewEndpoint): void {
  const reached = emulator.controls.requestLog().map((entry) => routeOf(entry.path)?.endpoint);
  expect(reached).toContain(endpoint);
  expect(
    reached.filter((other) => other === undefined || !TRANSLATION_CALLS.includes(other)),
  ).toEqual([]);
}

/** The names and ratings of the cards a list has built, in list order. */
async function cardsOf(page: Page, list: string, name: string) {
  return page
    .getByTestId(list)
    .locator('[data-index]')
    .evaluateAll(
      (nodes: unknown[], selector) =>
        (nodes as HTMLElement[])
          .map((node) => ({
            index: Number(node.dataset.index),
            name: node.querySelector(selector)?.textContent ?? '',
            rating: node.querySelector('.rating-none, .rating-stars')?.textContent ?? '',
          }))
          .sort((a, b) => a.index - b.index),
      name,
    );
}

test('the launch: the home screen shows the places of the start-up search', async ({
  page,
  app,
  consoleLines,
}) => {
  await page.goto('/');
  expect(await consoleLine(consoleLines, 'Homepage Coordinates: ')).toBe(
    'Homepage Coordinates: Lat=-6.2, Long=106.8',
  );
  const expected = (
    await legacy<{ results: ReplyPlace[] }>(
      `${pathOf('nearbysearch')}?key=&location=-6.2,106.8&radius=100000.0&type=rest_area&keyword=Rest%20Area&pagetoken=`,
    )
  ).results.slice(0, 15);
  await expect
    .poll(async () => (await cardsOf(page, 'rest-area-list', '.hp-card-name')).length)
    .toBeGreaterThan(0);
  for (const card of await cardsOf(page, 'rest-area-list', '.hp-card-name')) {
    expect(card.name).toBe(expected[card.index]?.name);
  }
  expectTranslated(app.emulator, 'places.searchText');
});

test('the ATM page lists the nearest rest areas with ATMs first, with their ratings', async ({
  page,
  app,
}) => {
  await page.goto('/');
  await page.getByTestId('homepage').getByRole('button', { name: 'ATM', exact: true }).click();
  const nearestFirst = (
    await legacySearch('location=-6.2,106.8&radius=50000.0&type=rest_area&keyword=ATM')
  )
    .map((place) => ({
      place,
      km: calculateDistance(
        place.geometry.location.lat,
        place.geometry.location.lng,
        JAKARTA.latitude,
        JAKARTA.longitude,
      ),
    }))
    .sort((a, b) => a.km - b.km)
    .map(({ place }) => place);
  const ratings = new Map<string, number | undefined>();
  for (const place of nearestFirst) {
    const details = await legacy<{ result?: { rating?: number } }>(
      `${pathOf('details')}?key=&place_id=${place.place_id}`,
    );
    ratings.set(place.place_id, details.result?.rating);
  }
  const cards = () => cardsOf(page, 'category-list', '.ra-card-name');
  await expect.poll(async () => (await cards()).length).toBeGreaterThan(3);
  for (const card of await cards()) {
    expect(card.name).toBe(nearestFirst[card.index]?.name);
  }
  await expect
    .poll(async () => (await cards()).map((card) => card.rating))
    .toEqual(
      (await cards()).map((card) => {
        const rating = ratings.get(nearestFirst[card.index]?.place_id ?? '');
        return rating === undefined ? 'Rating Not Available' : `${formatDouble(rating)} `;
      }),
    );
  expectTranslated(app.emulator, 'places.get');
});

test('travel mode: suggestions, the route and the rest areas along it', async ({ page, app }) => {
  await page.goto('/');
  await page.getByTestId('travel-banner').click();
  await searchJakartaToSurabaya(page);

  // The first card is the first rest area near the route's first step, as the legacy service has it.
  const from = await page.getByPlaceholder('From where?').inputValue();
  const to = await page.getByPlaceholder('To where?').inputValue();
  const route = await legacy<{
    routes: { legs: { steps: { start_location: { lat: number; lng: number } }[] }[] }[];
  }>(
    `${pathOf('directions')}?origin=${encodeURIComponent(from)}&destination=${encodeURIComponent(to)}&key=`,
  );
  const start = route.routes[0]!.legs[0]!.steps[0]!.start_location;
  const [first] = await legacySearch(
    `location=${formatDouble(start.lat)},${formatDouble(start.lng)}&radius=100000&keyword=rest%20area`,
  );
  const card = page.getByTestId('travel-results').getByTestId('tmp-card').first();
  await expect(card.locator('.tmp-card-name')).toHaveText(first!.name);
  await expect(card.locator('.tmp-card-address-text')).toHaveText(/, /);
  expectTranslated(app.emulator, 'routes.computeRoutes');
  expectTranslated(app.emulator, 'places.autocomplete');
});
