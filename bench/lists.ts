/**
 * Long lists: travel mode with 500 places and a category page with 60, scrolled once from top to
 * bottom. Figures: the most cards mounted at once (against the count a list that mounts every place
 * would hold), the Place Details and Geocoding requests the scroll sends (per card built), and the
 * share of frames over the 16.7 ms budget at a 4x CPU slowdown (against a static copy of the same
 * cards scrolled the same way).
 *
 * The places come from synthetic Directions and Nearby Search replies served by Playwright (the
 * data set holds 71 rest areas, and a real route gives no control over how many a search finds):
 * a route of 25 steps with 20 places near each, and a category search of 3 pages of 20. The places
 * in them are the emulator's own, so Place Details and Geocoding go to the app's server and are
 * answered by its emulator as usual.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { createEmulator, type Emulator } from '../emulator/index';
import { startLintaraServer } from '../server/app';
import { CPU_SLOWDOWN, cpuThrottle, launchChromium, phoneContext } from './browser';
import type { Figure } from './report';

const TRAVEL_PLACES = 500;
const ROUTE_STEPS = TRAVEL_PLACES / 20;
const CATEGORY_PAGES = 3;
/** A brisk fling: 6000 px a second at 60 frames a second. */
const STEP_PX = 100;
const MAX_FRAMES = 5000;
const MAX_SCROLL_MS = 120_000;
/** A frame that overran its 16.7 ms shows as a gap of two frames; the rest is timer jitter. */
const LONG_FRAME_MS = 20;
const TRAVEL_LIST = '[data-testid="travel-results"]';
const CATEGORY_LIST = '[data-testid="category-list"]';

/** A Nearby Search result, passed on as the emulator wrote it. */
type JsonPlace = Record<string, unknown>;
interface Step {
  readonly start_location: { readonly lat: number; readonly lng: number };
}
interface World {
  readonly places: readonly JsonPlace[];
  readonly steps: readonly Step[];
}

interface ScrollRecord {
  readonly stamps: number[];
  readonly most: number;
  readonly atRest: number;
  /** Distinct items mounted during the scroll, those at rest included. */
  readonly mounted: number;
  readonly viewport: number;
  readonly length: number;
}

interface Snapshot {
  readonly head: string[];
  readonly opens: string[];
  readonly closes: string[];
  readonly items: string[];
}

async function emulatorReply<T>(emulator: Emulator, target: string): Promise<T> {
  return JSON.parse((await emulator.request(target)).body.toString('utf8')) as T;
}

/** Every rest area near a long route as Nearby Search results, and the route's steps. */
async function worldData(): Promise<World> {
  const emulator = createEmulator({ pageTokenDelayMs: 0 });
  const directions = await emulatorReply<{ routes: { legs: { steps: Step[] }[] }[] }>(
    emulator,
    '/maps/api/directions/json?origin=Jakarta&destination=Surabaya&key=',
  );
  const steps = directions.routes[0]?.legs.flatMap((leg) => leg.steps) ?? [];
  if (steps.length < ROUTE_STEPS) throw new Error('The emulator gave too short a route');
  const places = new Map<string, JsonPlace>();
  for (const { start_location: at } of steps) {
    let token = '';
    for (let page = 0; page < 3; page++) {
      const reply = await emulatorReply<{ results: JsonPlace[]; next_page_token?: string }>(
        emulator,
        `/maps/api/place/nearbysearch/json?key=&location=${at.lat},${at.lng}&radius=100000&keyword=rest%20area&pagetoken=${token}`,
      );
      for (const place of reply.results) places.set(String(place['place_id']), place);
      token = reply.next_page_token ?? '';
      if (token === '') break;
    }
  }
  return { places: [...places.values()], steps };
}

/** Serves the route and the searches; counts the pages it served. Everything else goes through. */
async function serveSyntheticReplies(
  context: BrowserContext,
  world: World,
): Promise<{ travelPages: number; categoryPages: number }> {
  const served = { travelPages: 0, categoryPages: 0 };
  const page = (first: number, nextToken?: string) => ({
    html_attributions: [],
    results: Array.from({ length: 20 }, (_, i) => world.places[(first + i) % world.places.length]),
    status: 'OK',
    ...(nextToken === undefined ? {} : { next_page_token: nextToken }),
  });
  const json = (route: Route, body: unknown) =>
    route.fulfill({ contentType: 'application/json; charset=UTF-8', body: JSON.stringify(body) });
  await context.route(/\/maps\/api\/(directions|place\/nearbysearch)\/json/, (route) => {
    const url = new URL(route.request().url());
    const query = url.searchParams;
    if (url.pathname.endsWith('/directions/json')) {
      const steps = world.steps.slice(0, ROUTE_STEPS);
      return json(route, { status: 'OK', geocoded_waypoints: [], routes: [{ legs: [{ steps }] }] });
    }
    if (query.get('keyword') === 'rest area' && query.get('radius') === '100000') {
      return json(route, page(20 * served.travelPages++));
    }
    if (query.get('keyword') === 'ATM') {
      const index = Number(/^bench-page-(\d+)$/.exec(query.get('pagetoken') ?? '')?.[1] ?? 0);
      served.categoryPages++;
      const next = index + 1 < CATEGORY_PAGES ? `bench-page-${index + 1}` : undefined;
      return json(route, page(20 * index, next));
    }
    return route.continue();
  });
  return served;
}

/** The page's Place Details and Geocoding requests, and whether any maps request is still out. */
class MapsTraffic {
  details = 0;
  geocoding = 0;
  cancelled = 0;
  #out = 0;
  #lastChange = Date.now();

  constructor(page: Page) {
    const isMaps = (url: string) => url.includes('/maps/api/');
    page.on('request', (request) => {
      const url = request.url();
      if (!isMaps(url)) return;
      if (url.includes('/place/details/')) this.details++;
      if (url.includes('/geocode/')) this.geocoding++;
      this.#change(+1);
    });
    page.on('requestfinished', (request) => {
      if (isMaps(request.url())) this.#change(-1);
    });
    page.on('requestfailed', (request) => {
      if (!isMaps(request.url())) return;
      this.cancelled++;
      this.#change(-1);
    });
  }

  #change(by: number): void {
    this.#out += by;
    this.#lastChange = Date.now();
  }

  reset(): void {
    this.details = 0;
    this.geocoding = 0;
    this.cancelled = 0;
  }

  /**
   * Resolves once no maps request has been out for `quietMs`, counted from now at the earliest:
   * the requests of what the page was just told to do start a frame or two later.
   */
  async settled(quietMs = 500, timeoutMs = 20_000): Promise<void> {
    const start = Date.now();
    while (this.#out > 0 || Date.now() - Math.max(this.#lastChange, start) < quietMs) {
      if (Date.now() - start > timeoutMs) throw new Error('Maps requests did not settle');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Polls `read` from here (the page's policy forbids evaluating text in it) until it differs. */
async function changed<T>(read: () => Promise<T>, from: T, timeoutMs = 30_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = await read();
    if (value !== from) return value;
    if (Date.now() - start > timeoutMs)
      throw new Error(`Still ${String(from)} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** One scroll from the list's top to its end at the CPU slowdown. */
async function scrollOnce(page: Page, selector: string): Promise<ScrollRecord> {
  await page.evaluate(`window.__revealList(${JSON.stringify(selector)})`);
  const throttle = await cpuThrottle(page);
  await throttle(CPU_SLOWDOWN);
  try {
    return await page.evaluate<ScrollRecord>(
      `window.__scrollThrough(${JSON.stringify(selector)}, ${STEP_PX}, ${MAX_FRAMES}, ${MAX_SCROLL_MS})`,
    );
  } finally {
    await throttle(1);
  }
}

/** The same cards, every one of them mounted, in a copy of the list's page without its scripts. */
async function scrollStaticCopy(
  context: BrowserContext,
  origin: string,
  snapshot: Snapshot,
  count: number,
  selector: string,
  extent: number,
): Promise<ScrollRecord> {
  const items = Array.from({ length: count }, (_, index) =>
    (snapshot.items[index % snapshot.items.length] as string)
      .replace(/data-index="\d+"/, `data-index="${index}"`)
      .replace(/top: \d+px/, `top: ${index * extent}px`),
  );
  const html = `<!doctype html><html lang="en-US"><head><meta charset="UTF-8" />${snapshot.head.join('')}</head><body>${snapshot.opens.join('')}${items.join('')}${snapshot.closes.join('')}</body></html>`;
  const page = await context.newPage();
  try {
    await page.route(`${origin}/__bench/static-list.html`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
    );
    await page.goto(`${origin}/__bench/static-list.html`);
    await page.evaluate('document.fonts.ready.then(() => undefined)');
    return await scrollOnce(page, selector);
  } finally {
    await page.close();
  }
}

function frames(record: ScrollRecord): { long: number; count: number; share: number } {
  const gaps = record.stamps.slice(1).map((stamp, i) => stamp - (record.stamps[i] as number));
  const long = gaps.filter((gap) => gap > LONG_FRAME_MS).length;
  return { long, count: gaps.length, share: gaps.length === 0 ? 0 : long / gaps.length };
}

const percent = (f: { long: number; count: number; share: number }) =>
  `${(100 * f.share).toFixed(1)}% (${f.long} of ${f.count})`;

function listFigures(
  name: string,
  places: number,
  app: ScrollRecord,
  copy: ScrollRecord,
  traffic: MapsTraffic,
): Figure[] {
  if (app.mounted !== places || copy.mounted !== places) {
    throw new Error(`${name}: the scroll passed ${app.mounted} cards, the copy's ${copy.mounted}`);
  }
  const extent = app.length / places;
  // Items that can show at once in the viewport, a partly visible one at each edge included.
  const inView = Math.ceil(app.viewport / extent) + 1;
  const appFrames = frames(app);
  const copyFrames = frames(copy);
  const sent = traffic.details + traffic.geocoding;
  return [
    {
      benchmark: 'lists',
      measure: `${name}: most cards mounted at once while scrolling`,
      value: `${app.most} (${app.atRest} at rest)`,
      baseline: `non-lazy list: ${places}`,
      ratio: app.most / places,
      target: `<= ${inView + 2} (${inView} in view + 1 each side)`,
    },
    {
      benchmark: 'lists',
      measure: `${name}: requests sent while scrolling once, per card built`,
      value: `${traffic.details} Place Details + ${traffic.geocoding} Geocoding${traffic.cancelled > 0 ? `, ${traffic.cancelled} cancelled` : ''}`,
      baseline: `${app.mounted - app.atRest} cards built during the scroll`,
      ratio: sent / (app.mounted - app.atRest),
    },
    {
      benchmark: 'lists',
      measure: `${name}: frames over 16 ms while scrolling, 4x CPU`,
      value: percent(appFrames),
      baseline: `static list of the same cards: ${percent(copyFrames)}`,
      ...(copyFrames.share > 0 ? { ratio: appFrames.share / copyFrames.share } : {}),
    },
  ];
}

/**
 * The list of `page`, which holds `places` cards, scrolled once from its top; then a static copy
 * of the same cards scrolled the same way. Closes `page`.
 */
async function measureList(
  page: Page,
  traffic: MapsTraffic,
  selector: string,
  name: string,
  places: number,
): Promise<Figure[]> {
  await page.evaluate(`window.__revealList(${JSON.stringify(selector)})`);
  await traffic.settled();
  traffic.reset();
  const app = await scrollOnce(page, selector);
  await traffic.settled();
  const snapshot = await page.evaluate<Snapshot>(
    `window.__listSnapshot(${JSON.stringify(selector)})`,
  );
  const { origin } = new URL(page.url());
  await page.close();
  const copy = await scrollStaticCopy(
    page.context(),
    origin,
    snapshot,
    places,
    selector,
    app.length / places,
  );
  return listFigures(name, places, app, copy, traffic);
}

async function travelMode(
  context: BrowserContext,
  served: { travelPages: number },
): Promise<Figure[]> {
  const page = await context.newPage();
  const traffic = new MapsTraffic(page);
  await page.goto('/');
  await page.getByTestId('hp-card').first().waitFor();
  await page.getByTestId('travel-banner').click();
  for (const [hint, text, field] of [
    ['From where?', 'Jakarta', 'from'],
    ['To where?', 'Surabaya', 'to'],
  ] as const) {
    await page.getByPlaceholder(hint).fill(text);
    await page.locator(`.travel-mode-suggestion[data-field="${field}"]`).first().click();
  }
  await page.getByRole('button', { name: 'Search Rest Areas' }).click();
  await page.getByTestId('tmp-card').first().waitFor();

  // Each arrival at the end brings the next ten steps' places, until one brings none.
  const height = `document.querySelector(${JSON.stringify(TRAVEL_LIST)}).scrollHeight`;
  for (let batch = 0; ; batch++) {
    if (batch > ROUTE_STEPS) throw new Error('Travel mode kept loading more places');
    const before = await page.evaluate<number>(height);
    await page.evaluate(`(() => {
      const list = document.querySelector(${JSON.stringify(TRAVEL_LIST)});
      list.scrollTop = list.scrollHeight;
    })()`);
    const after = await changed(() => page.evaluate<number>(height), before);
    if (after < before) break;
  }
  if (served.travelPages * 20 !== TRAVEL_PLACES) {
    throw new Error(`Travel mode searched ${served.travelPages} steps, not ${ROUTE_STEPS}`);
  }
  await page.locator('.snack-bar').waitFor({ state: 'detached' });
  return measureList(
    page,
    traffic,
    TRAVEL_LIST,
    `travel mode, ${TRAVEL_PLACES} places`,
    TRAVEL_PLACES,
  );
}

async function categoryPage(
  context: BrowserContext,
  served: { categoryPages: number },
): Promise<Figure[]> {
  const places = 20 * CATEGORY_PAGES;
  const page = await context.newPage();
  const traffic = new MapsTraffic(page);
  await page.goto('/');
  await page.getByTestId('hp-card').first().waitFor();
  await page.locator('.hp-icons', { hasText: 'ATM' }).click();
  await page.locator(`${CATEGORY_LIST} .ra-terdekat-card`).first().waitFor();
  if (served.categoryPages !== CATEGORY_PAGES) {
    throw new Error(`The category search asked for ${served.categoryPages} pages`);
  }
  return measureList(page, traffic, CATEGORY_LIST, `category page, ${places} places`, places);
}

export async function measureLists(distDir: string): Promise<Figure[]> {
  const world = await worldData();
  // One traveller scrolling fast goes past the per-client rate limit, which is not under test here.
  const server = await startLintaraServer({
    port: 0,
    distDir,
    pageTokenDelayMs: 0,
    rateLimit: false,
    log: () => {},
  });
  const browser = await launchChromium();
  try {
    const figures: Figure[] = [];
    for (const measure of [travelMode, categoryPage]) {
      const context = await phoneContext(browser, server.url);
      context.setDefaultTimeout(30_000);
      try {
        const served = await serveSyntheticReplies(context, world);
        figures.push(...(await measure(context, served)));
      } finally {
        await context.close();
      }
    }
    return figures;
  } finally {
    await browser.close();
    await server.close();
  }
}
