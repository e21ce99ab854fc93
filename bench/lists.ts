/**
 * Long lists: travel mode with 500 places and a category page with 60, each scrolled from top to
 * bottom in three rounds, interleaved with rounds of a static copy of the same cards (every one
 * mounted, no script) scrolled the same way, at a 4x CPU slowdown. Figures: the most cards mounted
 * at once (against the count a list that mounts every place would hold), the Place Details and
 * Geocoding requests a scroll sends (per card built), the main thread's time per frame from a
 * trace of each scroll, and the share of frames that missed their vsync (median rounds).
 *
 * The places come from synthetic Directions and Nearby Search replies served by Playwright (the
 * data set holds 71 rest areas, and a real route gives no control over how many a search finds):
 * a route of 25 steps with 20 places near each, and a category search of 3 pages of 20. The places
 * in them are the emulator's own, so Place Details and Geocoding go to the app's server and are
 * answered by its emulator as usual.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { createEmulator, type Emulator } from '../emulator/index';
import { pathOf } from '../protocol/maps_endpoints';
import { startLintaraServer } from '../server/app';
import {
  CPU_SLOWDOWN,
  MapsTraffic,
  cpuThrottle,
  launchChromium,
  median,
  phoneContext,
} from './browser';
import { ms, type Figure } from './report';
import { traceMainThread } from './trace';

const TRAVEL_PLACES = 500;
const ROUTE_STEPS = TRAVEL_PLACES / 20;
const CATEGORY_PAGES = 3;
/** A brisk fling: 6000 px a second at 60 frames a second. */
const STEP_PX = 100;
const MAX_FRAMES = 5000;
const MAX_SCROLL_MS = 120_000;
/** A frame that overran its 16.7 ms shows as a gap of two frames; the rest is timer jitter. */
const LONG_FRAME_MS = 20;
const ROUNDS = 3;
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
    `${pathOf('directions')}?origin=Jakarta&destination=Surabaya&key=`,
  );
  const steps = directions.routes[0]?.legs.flatMap((leg) => leg.steps) ?? [];
  if (steps.length < ROUTE_STEPS) throw new Error('The emulator gave too short a route');
  const places = new Map<string, JsonPlace>();
  for (const { start_location: at } of steps) {
    let token = '';
    for (let page = 0; page < 3; page++) {
      const reply = await emulatorReply<{ results: JsonPlace[]; next_page_token?: string }>(
        emulator,
        `${pathOf('nearbysearch')}?key=&location=${at.lat},${at.lng}&radius=100000&keyword=rest%20area&pagetoken=${token}`,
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

/** One scroll from the list's top to its end at the CPU slowdown, under a trace. */
async function scrollOnce(
  browser: Browser,
  page: Page,
  selector: string,
  traceName: string,
): Promise<Scroll> {
  await page.evaluate(`window.__revealList(${JSON.stringify(selector)})`);
  const throttle = await cpuThrottle(page);
  await throttle(CPU_SLOWDOWN);
  try {
    const { result, time } = await traceMainThread(browser, page, traceName, () =>
      page.evaluate<ScrollRecord>(
        `window.__scrollThrough(${JSON.stringify(selector)}, ${STEP_PX}, ${MAX_FRAMES}, ${MAX_SCROLL_MS})`,
      ),
    );
    return { record: result, busyMs: time.busyMs };
  } finally {
    await throttle(1);
  }
}

interface Scroll {
  readonly record: ScrollRecord;
  /** The main thread's time during the scroll, from its first frame to its last. */
  readonly busyMs: number;
}

/** A page with the same cards as the list, every one of them mounted, and no script. */
function staticCopy(snapshot: Snapshot, count: number, extent: number): string {
  const items = Array.from({ length: count }, (_, index) =>
    (snapshot.items[index % snapshot.items.length] as string)
      .replace(/data-index="\d+"/, `data-index="${index}"`)
      .replace(/top: \d+px/, `top: ${index * extent}px`),
  );
  return `<!doctype html><html lang="en-US"><head><meta charset="UTF-8" />${snapshot.head.join('')}</head><body>${snapshot.opens.join('')}${items.join('')}${snapshot.closes.join('')}</body></html>`;
}

/** Opens the static copy in a context of its own, so that no page of the app shares its thread. */
async function openStaticCopy(
  browser: Browser,
  origin: string,
  html: string,
): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await phoneContext(browser, origin);
  const page = await context.newPage();
  await page.route(`${origin}/__bench/static-list.html`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.goto(`${origin}/__bench/static-list.html`);
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  return { page, close: () => context.close() };
}

type RequestCounts = Pick<MapsTraffic, 'details' | 'geocoding' | 'cancelled'>;

interface Frames {
  readonly long: number;
  readonly count: number;
  readonly share: number;
  readonly busyPerFrame: number;
}

function frames(scroll: Scroll): Frames {
  const { stamps } = scroll.record;
  const gaps = stamps.slice(1).map((stamp, i) => stamp - (stamps[i] as number));
  const long = gaps.filter((gap) => gap > LONG_FRAME_MS).length;
  return {
    long,
    count: gaps.length,
    share: gaps.length === 0 ? 0 : long / gaps.length,
    busyPerFrame: scroll.busyMs / Math.max(gaps.length, 1),
  };
}

/** The round whose main-thread time per frame is the median one. */
function medianRound(rounds: readonly Frames[]): Frames {
  const middle = median(rounds.map((round) => round.busyPerFrame));
  return rounds.find((round) => round.busyPerFrame === middle) ?? (rounds[0] as Frames);
}

const percent = (f: Frames) => `${(100 * f.share).toFixed(1)}% (${f.long} of ${f.count})`;
const perFrame = (rounds: readonly Frames[]) =>
  `${ms(medianRound(rounds).busyPerFrame)} (rounds: ${rounds.map((r) => ms(r.busyPerFrame)).join(', ')})`;

function listFigures(
  name: string,
  places: number,
  app: readonly Scroll[],
  copy: readonly Scroll[],
  traffic: RequestCounts,
): Figure[] {
  for (const scroll of [...app, ...copy]) {
    if (scroll.record.mounted !== places) {
      throw new Error(`${name}: a scroll passed ${scroll.record.mounted} cards, not ${places}`);
    }
  }
  const first = (app[0] as Scroll).record;
  const extent = first.length / places;
  // Items that can show at once in the viewport, a partly visible one at each edge included.
  const inView = Math.ceil(first.viewport / extent) + 1;
  const appFrames = app.map(frames);
  const copyFrames = copy.map(frames);
  const [appMedian, copyMedian] = [medianRound(appFrames), medianRound(copyFrames)];
  const sent = traffic.details + traffic.geocoding;
  return [
    {
      benchmark: 'lists',
      measure: `${name}: most cards mounted at once while scrolling`,
      value: `${first.most} (${first.atRest} at rest)`,
      baseline: `non-lazy list: ${places}`,
      ratio: first.most / places,
      target: `<= ${inView + 2} (${inView} in view + 1 each side)`,
    },
    {
      benchmark: 'lists',
      measure: `${name}: requests sent while scrolling once, per card built`,
      value: `${traffic.details} Place Details + ${traffic.geocoding} Geocoding${traffic.cancelled > 0 ? `, ${traffic.cancelled} cancelled` : ''}`,
      baseline: `${first.mounted - first.atRest} cards built during the scroll`,
      ratio: sent / (first.mounted - first.atRest),
    },
    {
      benchmark: 'lists',
      measure: `${name}: main-thread time per frame while scrolling, 4x CPU (median of ${ROUNDS} rounds)`,
      value: perFrame(appFrames),
      baseline: `static copy: ${perFrame(copyFrames)}`,
      ratio: appMedian.busyPerFrame / copyMedian.busyPerFrame,
      target: '<= 2.00',
    },
    {
      benchmark: 'lists',
      measure: `${name}: frames longer than ${LONG_FRAME_MS} ms (a missed vsync) in the median round`,
      value: percent(appMedian),
      baseline: `static copy: ${percent(copyMedian)}`,
      ...(copyMedian.share > 0 ? { ratio: appMedian.share / copyMedian.share } : {}),
    },
  ];
}

/**
 * The list of `page`, which holds `places` cards, scrolled from its top in rounds, each followed
 * by a round of a static copy of the same cards. The requests are counted in the first round.
 */
async function measureList(
  browser: Browser,
  page: Page,
  traffic: MapsTraffic,
  selector: string,
  name: string,
  places: number,
): Promise<Figure[]> {
  const app: Scroll[] = [];
  const copy: Scroll[] = [];
  let staticPage: { page: Page; close(): Promise<void> } | undefined;
  let counted: RequestCounts = { details: 0, geocoding: 0, cancelled: 0 };
  const trace = (kind: string, round: number) =>
    `lists-${name.split(',')[0]?.replace(/\W+/g, '-')}-${kind}-${round}`;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      await page.evaluate(`window.__revealList(${JSON.stringify(selector)})`);
      await traffic.settled();
      traffic.reset();
      app.push(await scrollOnce(browser, page, selector, trace('app', round)));
      await traffic.settled();
      if (round === 0) {
        counted = {
          details: traffic.details,
          geocoding: traffic.geocoding,
          cancelled: traffic.cancelled,
        };
        const snapshot = await page.evaluate<Snapshot>(
          `window.__listSnapshot(${JSON.stringify(selector)})`,
        );
        const html = staticCopy(snapshot, places, (app[0] as Scroll).record.length / places);
        staticPage = await openStaticCopy(browser, new URL(page.url()).origin, html);
      }
      const copyPage = (staticPage as { page: Page }).page;
      copy.push(await scrollOnce(browser, copyPage, selector, trace('static', round)));
    }
  } finally {
    await staticPage?.close();
  }
  return listFigures(name, places, app, copy, counted);
}

async function travelMode(
  browser: Browser,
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
    browser,
    page,
    traffic,
    TRAVEL_LIST,
    `travel mode, ${TRAVEL_PLACES} places`,
    TRAVEL_PLACES,
  );
}

async function categoryPage(
  browser: Browser,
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
  return measureList(
    browser,
    page,
    traffic,
    CATEGORY_LIST,
    `category page, ${places} places`,
    places,
  );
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
        figures.push(...(await measure(browser, context, served)));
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
