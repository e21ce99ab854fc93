/**
 * The server's default limits never refuse the app: not a fling through a whole travel list, not
 * twenty phones opening the app at once behind one address. A script from that address, which
 * never loaded the app, is refused all the same.
 */
import type { Page, Response } from '@playwright/test';
import { legacyEndpointOf, pathOf } from '../protocol/maps_endpoints';
import { PHONE } from '../tools/chromium';
import { JAKARTA, expect, test } from './fixtures';
import { searchJakartaToSurabaya } from './page_helpers';
import { PageWatch, homeCards, travelCards, travelMode } from './page_watch';

test.use({ serverLimits: 'default' });

/** The statuses of every maps reply the page gets, and the codings the larger ones came in. */
function watchReplies(page: Page): { statuses: number[]; codings: Map<string, string[]> } {
  const statuses: number[] = [];
  const codings = new Map<string, string[]>();
  page.on('response', (response: Response) => {
    const endpoint = legacyEndpointOf(new URL(response.url()).pathname);
    if (endpoint === undefined) return;
    statuses.push(response.status());
    const seen = codings.get(endpoint) ?? [];
    seen.push(response.headers()['content-encoding'] ?? 'none');
    codings.set(endpoint, seen);
  });
  return { statuses, codings };
}

const results = (page: Page) => page.getByTestId('travel-results');
const loadingMore = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'Loading more rest areas...' });

/** Scrolls the list to its end at a brisk fling's 6000 px a second (100 px a frame). */
async function flingToEnd(page: Page): Promise<void> {
  await results(page).evaluate(
    (node: unknown) =>
      new Promise<void>((resolve) => {
        const list = node as HTMLElement;
        const frame = () => {
          const end = list.scrollHeight - list.clientHeight;
          if (list.scrollTop >= end - 1) return resolve();
          list.scrollTop = Math.min(end, list.scrollTop + 100);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

test('a fling through the whole Jakarta to Surabaya travel list is never refused', async ({
  page,
  app,
}) => {
  test.setTimeout(240_000);
  app.emulator.controls.setPageTokenDelay(0);
  const replies = watchReplies(page);
  const watch = new PageWatch(page);
  await page.goto('/');
  await page.getByTestId('travel-banner').click();
  await expect(travelMode(page)).toBeVisible();
  await searchJakartaToSurabaya(page);
  await expect(travelCards(page).first()).toBeVisible();

  // Each end of the list brings the next waypoints' places, until the route has no more: then
  // the list stops growing.
  const height = () =>
    results(page).evaluate((node: unknown) => (node as HTMLElement).scrollHeight);
  for (let grew = true; grew;) {
    const before = await height();
    await flingToEnd(page);
    grew = await expect
      .poll(height, { timeout: 15_000 })
      .toBeGreaterThan(before)
      .then(
        () => true,
        () => false,
      );
  }
  await expect(loadingMore(page)).toHaveCount(0);
  // The cards at the end have had their lookups answered too.
  await expect.poll(() => watch.inFlight, { timeout: 10_000 }).toBe(0);

  expect(replies.statuses.filter((status) => status !== 200)).toEqual([]);
  // Hundreds of cards, three lookups each, far more than the old limit's burst of 120 in 4 s.
  expect(replies.statuses.length).toBeGreaterThan(1000);
  // The larger replies came packed in the coding the phone takes best.
  expect(new Set(replies.codings.get('nearbysearch'))).toEqual(new Set(['br']));
  expect(new Set(replies.codings.get('directions'))).toEqual(new Set(['br']));
});

test('twenty phones opening the app behind one address are never refused; a script there is', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const contexts = await Promise.all(
    Array.from({ length: 20 }, () =>
      browser.newContext({
        ...PHONE,
        ...(baseURL === undefined ? {} : { baseURL }),
        geolocation: JAKARTA,
        permissions: ['geolocation'],
      }),
    ),
  );
  try {
    const phones = await Promise.all(
      contexts.map(async (context) => {
        const page = await context.newPage();
        return { page, replies: watchReplies(page), watch: new PageWatch(page) };
      }),
    );
    await Promise.all(phones.map(({ page }) => page.goto('/')));
    await Promise.all(
      phones.map(({ page }) => expect(homeCards(page).first()).toBeVisible({ timeout: 60_000 })),
    );
    // Every card on screen has had its lookups answered.
    await Promise.all(
      phones.map(({ watch }) => expect.poll(() => watch.inFlight, { timeout: 20_000 }).toBe(0)),
    );
    const statuses = phones.flatMap(({ replies }) => replies.statuses);
    expect(statuses.length).toBeGreaterThanOrEqual(20 * 3);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);

    // A client that never loaded the app, from the same address, hammering six at a time.
    const target = new URL(`${pathOf('geocode')}?latlng=-6.2,106.8&key=`, baseURL).href;
    const script: number[] = [];
    while (script.length < 600 && !script.includes(429)) {
      const round = await Promise.all(
        Array.from({ length: 6 }, async () => {
          const reply = await fetch(target);
          await reply.arrayBuffer();
          return reply.status;
        }),
      );
      script.push(...round);
    }
    expect(script).toContain(429);
    expect(script.length).toBeGreaterThanOrEqual(120);
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
});
