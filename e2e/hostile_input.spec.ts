import type { Locator, Page, Route } from '@playwright/test';
import type { Emulator, RequestLogEntry } from '../emulator/index';
import { pathOf } from '../protocol/maps_endpoints';
import { expect, requestsOf, test } from './fixtures';
import { settle } from './page_helpers';

/** A text element as the page drew it. */
interface ShownText {
  readonly textContent: string | null;
  readonly childElementCount: number;
}

type App = { readonly emulator: Emulator };

const travelMode = (page: Page) => page.getByTestId('travel-mode');
const fromField = (page: Page) => page.getByPlaceholder('From where?');
const toField = (page: Page) => page.getByPlaceholder('To where?');

async function openTravelMode(page: Page, app: App): Promise<void> {
  app.emulator.controls.setPageTokenDelay(0);
  await page.goto('/');
  await page.getByTestId('travel-banner').click();
  await expect(travelMode(page)).toBeVisible();
}

/** A long pasted text: 10,000 characters of words and blanks. */
const TEN_THOUSAND = 'Cikampek '.repeat(1112).slice(0, 10_000);

const TYPED: readonly { readonly name: string; readonly text: string; readonly shown?: string }[] =
  [
    { name: 'the query delimiters', text: 'Rest Area & Co = 1 + 2 # 3 % 4 ? 5 / 6' },
    { name: 'escapes, taken as they are', text: '%20%26%3D%2B%23 %zz % %%' },
    { name: 'a path and a query of its own', text: '../../details/json?place_id=x&key=stolen#top' },
    {
      name: 'non-ASCII letters',
      text: 'Jalan Tol Cipularang – Jawa Barat, Çağrı, Ñandú, Ελλάδα, 東京, دمشق',
    },
    { name: 'emoji', text: '🚗 Rest 🅿️ Area ⛽ 👨‍👩‍👧' },
    { name: 'control characters', text: 'a\tb\u0001c\u001fd\u007fe\u0000f\u0085g\u2028h' },
    // A one-line field turns a pasted line break into a blank before the app sees it.
    { name: 'a line break', text: 'Jakarta\nBandung', shown: 'Jakarta Bandung' },
    { name: '10,000 characters', text: TEN_THOUSAND },
  ];

/** The log entries of one endpoint's requests after the first `since` entries of the log. */
function requestsAfter(app: App, since: number, path: string): RequestLogEntry[] {
  return app.emulator.controls
    .requestLog()
    .slice(since)
    .filter((entry) => entry.path === path);
}

/**
 * The request reached the service at its own path with exactly these keys in this order, each
 * value percent-encoded whole and decoding to what the user typed.
 */
function expectValues(
  entry: RequestLogEntry | undefined,
  path: string,
  values: [string, string][],
) {
  expect(entry?.path).toBe(path);
  const pairs = (entry?.query ?? '').split('&').map((part) => {
    const at = part.indexOf('=');
    return [part.slice(0, at), part.slice(at + 1)] as const;
  });
  expect(pairs.map(([key]) => key)).toEqual([...values.map(([key]) => key), 'key']);
  for (const [index, [, expected]] of values.entries()) {
    const raw = (pairs[index] as readonly [string, string])[1];
    expect(raw).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
    expect(decodeURIComponent(raw)).toBe(expected);
  }
}

const AUTOCOMPLETE = pathOf('autocomplete');
const DIRECTIONS = pathOf('directions');

/** Types into one field and searches: the suggestion and route requests carry the text whole. */
async function typeAndSearch(
  page: Page,
  app: App,
  field: 'from' | 'to',
  text: string,
  shown: string,
): Promise<void> {
  const other = 'Bandung';
  const before = app.emulator.controls.requestLog().length;
  await (field === 'from' ? toField(page) : fromField(page)).fill(other);
  await expect.poll(() => requestsAfter(app, before, AUTOCOMPLETE).length).toBe(1);
  const since = app.emulator.controls.requestLog().length;
  const target = field === 'from' ? fromField(page) : toField(page);
  await target.fill(text);
  await expect(target).toHaveValue(shown);
  await expect.poll(() => requestsAfter(app, since, AUTOCOMPLETE).length).toBe(1);
  expectValues(requestsAfter(app, since, AUTOCOMPLETE)[0], AUTOCOMPLETE, [['input', shown]]);

  await page.getByRole('button', { name: 'Search Rest Areas' }).click();
  await expect.poll(() => requestsAfter(app, since, DIRECTIONS).length).toBe(1);
  const [origin, destination] = field === 'from' ? [shown, other] : [other, shown];
  expectValues(requestsAfter(app, since, DIRECTIONS)[0], DIRECTIONS, [
    ['origin', origin],
    ['destination', destination],
  ]);
  // No such place: the route search ends in its dialog, which the next search must not find open.
  await expect(page.locator('.pouring-hour-glass')).toHaveCount(0);
  const dialog = page.getByRole('dialog');
  if (await dialog.isVisible()) await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

test.describe('typed text reaches the service as one value', () => {
  for (const { name, text, shown = text } of TYPED) {
    test(name, async ({ page, app }) => {
      await openTravelMode(page, app);
      await typeAndSearch(page, app, 'from', text, shown);
      await typeAndSearch(page, app, 'to', text, shown);
      // Nothing the user typed reached any other path.
      const paths = new Set(app.emulator.controls.requestLog().map((entry) => entry.path));
      for (const path of paths) expect(path).toMatch(/^\/maps\/api\/(place\/)?[a-z]+\/json$/);
    });
  }
});

/** Texts that would run, or become markup, if a reply's text were inserted as HTML. */
const HOSTILE = [
  '<img src=x onerror="window.__injected=1;alert(1)">',
  '<script>window.__injected=1;alert(1)</script>',
  '"><svg onload="window.__injected=1;alert(1)">',
  '<iframe srcdoc="<script>parent.__injected=1</script>"></iframe>',
  '<b>bold</b> &amp; &lt;i&gt; &#60;u&#62;',
  'javascript:alert(1)//\'"`',
];

function hostilePlaces(near: { readonly lat: number; readonly lng: number }) {
  return HOSTILE.map((name, i) => ({
    name,
    place_id: `hostile-${i}`,
    // Nearest first in the given order, for the pages that sort by distance.
    geometry: { location: { lat: near.lat + 0.01 * (i + 1), lng: near.lng } },
    opening_hours: { open_now: i % 2 === 0 },
  }));
}

async function fulfilJson(route: Route, body: unknown): Promise<void> {
  await route.fulfill({
    status: 200,
    contentType: 'application/json; charset=UTF-8',
    body: JSON.stringify(body),
  });
}

/** Every Nearby Search request of the page gets the hostile places around its own location. */
async function hostileNearby(page: Page): Promise<void> {
  await page.route(requestsOf('nearbysearch'), async (route) => {
    const [lat, lng] = (new URL(route.request().url()).searchParams.get('location') ?? '0,0')
      .split(',')
      .map(Number);
    await fulfilJson(route, {
      html_attributions: [],
      results: hostilePlaces({ lat: lat ?? 0, lng: lng ?? 0 }),
      status: 'OK',
    });
  });
}

/** Alerts the page raised; a text shown as text raises none. */
function watchDialogs(page: Page): string[] {
  const raised: string[] = [];
  page.on('dialog', (dialog) => {
    raised.push(dialog.message());
    void dialog.dismiss();
  });
  return raised;
}

/**
 * Walks a lazily built list from its start to just short of its end (where a list may load more),
 * collecting the text element of every item it builds, by position.
 */
async function itemsShown(list: Locator, textSelector: string): Promise<ShownText[]> {
  const shown = new Map<number, ShownText>();
  for (let step = 0; step < 50; step++) {
    const { done } = await list.evaluate((box, at: number) => {
      const horizontal = box.scrollWidth > box.clientWidth;
      const max = horizontal
        ? box.scrollWidth - box.clientWidth
        : box.scrollHeight - box.clientHeight;
      const page = horizontal ? box.clientWidth : box.clientHeight;
      const offset = Math.min((at * page) / 2, Math.max(max - 1, 0));
      if (horizontal) box.scrollLeft = offset;
      else box.scrollTop = offset;
      return { done: offset >= max - 1 };
    }, step);
    await settle(list.page());
    const slots = await list.locator('[data-index]').evaluateAll(
      (slots, selector: string) =>
        slots.map((slot) => {
          const text = slot.querySelector(selector);
          return {
            index: Number(slot.dataset.index),
            text: text && {
              textContent: text.textContent,
              childElementCount: text.childElementCount,
            },
          };
        }),
      textSelector,
    );
    for (const { index, text } of slots) if (text) shown.set(index, text);
    if (done) break;
  }
  return [...shown.entries()].sort(([a], [b]) => a - b).map(([, text]) => text);
}

/** Each text is shown exactly as the reply had it, as one text node and no markup. */
function asText(texts: readonly string[]): ShownText[] {
  return texts.map((textContent) => ({ textContent, childElementCount: 0 }));
}

function shownTexts(elements: Locator): Promise<ShownText[]> {
  return elements.evaluateAll((nodes) =>
    nodes.map(({ textContent, childElementCount }) => ({
      textContent,
      childElementCount,
    })),
  );
}

const describeShown = (text: ShownText) =>
  `${text.childElementCount} elements: ${text.textContent}`;

async function expectNothingInjected(page: Page, raised: readonly string[]): Promise<void> {
  await settle(page);
  expect(raised).toEqual([]);
  expect(
    await page.evaluate(() => (globalThis as { __injected?: unknown }).__injected),
  ).toBeUndefined();
  await expect(
    page.locator('#app').locator('script, iframe, img[src="x"], svg[onload], b, i, u'),
  ).toHaveCount(0);
}

test.describe('texts of a reply are shown as text', () => {
  test('on the home screen', async ({ page }) => {
    const raised = watchDialogs(page);
    await hostileNearby(page);
    await page.goto('/');
    const list = page.getByTestId('rest-area-list');
    await expect(list.locator('.hp-card-name').first()).toBeVisible();
    expect(await itemsShown(list, '.hp-card-name')).toEqual(asText(HOSTILE));
    await expectNothingInjected(page, raised);
  });

  test('on a category page', async ({ page }) => {
    const raised = watchDialogs(page);
    await page.goto('/');
    await expect(page.getByTestId('homepage')).toBeVisible();
    await hostileNearby(page);
    await page.getByRole('button', { name: 'ATM', exact: true }).click();
    const list = page.getByTestId('category-list');
    await expect(list.locator('.ra-card-name').first()).toBeVisible();
    expect(await itemsShown(list, '.ra-card-name')).toEqual(asText(HOSTILE));
    await expectNothingInjected(page, raised);
  });

  test('in travel mode: suggestions, cards and address lines', async ({ page, app }) => {
    const raised = watchDialogs(page);
    await openTravelMode(page, app);
    await page.route(requestsOf('autocomplete'), (route) =>
      fulfilJson(route, {
        predictions: HOSTILE.map((description) => ({ description })),
        status: 'OK',
      }),
    );
    const kinds = ['route', 'neighborhood', 'locality', 'administrative_area_level_1', 'country'];
    await page.route(requestsOf('geocode'), (route) =>
      fulfilJson(route, {
        results: [
          {
            address_components: kinds.map((kind, i) => ({
              long_name: HOSTILE[i],
              short_name: HOSTILE[i],
              types: [kind],
            })),
          },
        ],
        status: 'OK',
      }),
    );

    await fromField(page).fill('Jakarta');
    const rows = page.locator('.travel-mode-suggestion');
    await expect(rows).toHaveCount(HOSTILE.length);
    expect(await shownTexts(rows)).toEqual(asText(HOSTILE));
    await expectNothingInjected(page, raised);

    // The route itself comes from the service; the places along it are the hostile ones.
    await page.unroute(requestsOf('autocomplete'));
    await fromField(page).fill('Jakarta');
    await toField(page).fill('Bandung');
    await hostileNearby(page);
    await page.getByRole('button', { name: 'Search Rest Areas' }).click();
    const list = page.getByTestId('travel-results');
    await expect(list.locator('.tmp-card-name').first()).toBeVisible();
    // Two waypoints' pages of the same places: the second comes once the first holds too few.
    const cards = await itemsShown(list, '.tmp-card-name');
    expect(cards.slice(0, HOSTILE.length)).toEqual(asText(HOSTILE));

    await list.evaluate((box) => {
      box.scrollTop = 0;
    });
    const address = HOSTILE.slice(0, kinds.length).join(', ');
    const addresses = list.locator('.tmp-card-address-text');
    await expect(addresses.first()).toHaveText(address);
    // Every card built so far, once its address has come.
    await expect
      .poll(async () => new Set((await shownTexts(addresses)).map(describeShown)))
      .toEqual(new Set(asText([address]).map(describeShown)));
    await expectNothingInjected(page, raised);
  });
});
