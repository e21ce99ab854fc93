/**
 * Long lists: travel mode with 500 places and a category page with 60, each scrolled from top to
 * bottom at a 4x CPU slowdown, in rounds that take turns with three baselines scrolled the same
 * way (app, baselines, app, baselines …), so that a slow spell of the machine falls on all alike:
 *   - the same requests, built lazily: the app's markup for each card, built as it comes within
 *     reach and removed as it goes, as the app's list does, and for each card built the same
 *     requests as the app's, each reply handled as little as a page can (fetch, parse, set one
 *     text). The floor the requests set: the targets' denominator;
 *   - the same requests, every card in the page from the start: what building the cards costs;
 *   - a static copy of the same cards that makes no requests (every one mounted, no script).
 * Each baseline opens in a browser context of its own, so that no page of another shares its
 * thread. A baseline that sends other requests than the app's in the same round fails the run.
 *
 * Figures: the most cards mounted at once (against the count a list that mounts every place would
 * hold), the Place Details and Geocoding requests a scroll sends (per card built), the main
 * thread's time per frame from a trace of each scroll, and the share of frames that took longer
 * than one and than two frame intervals, each as the median, least and greatest of the rounds.
 *
 * The places come from synthetic Directions and Nearby Search replies served by Playwright (the
 * data set holds 71 rest areas, and a real route gives no control over how many a search finds):
 * a route of 25 steps with 20 places near each, and a category search of 3 pages of 20. The places
 * in them are the emulator's own, so Place Details and Geocoding go to the app's server and are
 * answered by its emulator as usual. The synthetic replies are taken away once the list is loaded:
 * a page with a route installed has every request of it stopped and passed on by Playwright.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { createEmulator, type Emulator } from '../emulator/index';
import { pathOf } from '../protocol/maps_endpoints';
import { startLintaraServer } from '../server/app';
import {
  CPU_SLOWDOWN,
  JAKARTA,
  MapsTraffic,
  cpuThrottle,
  launchChromium,
  phoneContext,
  showSpread,
  spreadOf,
  type Spread,
} from './browser';
import { ms, type Figure } from './report';
import { writeProfile } from './profile';
import { traceMainThread } from './trace';

export const TRAVEL_PLACES = 500;
const ROUTE_STEPS = TRAVEL_PLACES / 20;
const CATEGORY_PAGES = 3;
/** A brisk fling: 6000 px a second at 60 frames a second. */
const STEP_PX = 100;
const MAX_FRAMES = 5000;
const MAX_SCROLL_MS = 120_000;
/** The display's frame interval. */
const VSYNC_MS = 1000 / 60;
export const DEFAULT_ROUNDS = 5;
export const TRAVEL_LIST = '[data-testid="travel-results"]';
const CATEGORY_LIST = '[data-testid="category-list"]';
/** Items built beyond the visible area on each side, as the app's list builds them. */
const OVERSCAN = 1;
const BASELINE_SCRIPT = readFileSync(join(import.meta.dirname, 'page', 'list_baseline.js'), 'utf8');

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

/** Nearby Search's `places[i]` of a page that starts at `first`: the data set's places in turn. */
const placeAt = (world: World, index: number) =>
  world.places[index % world.places.length] as JsonPlace;

/**
 * Serves the route and the searches; counts the pages it served. Everything else goes through.
 * `stop` takes the route away again.
 */
async function serveSyntheticReplies(
  context: BrowserContext,
  world: World,
): Promise<{ travelPages: number; categoryPages: number; stop(): Promise<void> }> {
  const served = {
    travelPages: 0,
    categoryPages: 0,
    stop: () => context.unrouteAll({ behavior: 'wait' }),
  };
  const page = (first: number, nextToken?: string) => ({
    html_attributions: [],
    results: Array.from({ length: 20 }, (_, i) => placeAt(world, first + i)),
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

/** A page under measurement: its maps traffic and its CPU slowdown, set for each scroll. */
interface Subject {
  readonly page: Page;
  readonly traffic: MapsTraffic;
  readonly throttle: (rate: number) => Promise<void>;
  /** What the page does before a round starts: shows its list from the top. */
  readonly prepare: () => Promise<void>;
  readonly close?: () => Promise<void>;
}

async function subject(page: Page, selector: string, close?: () => Promise<void>) {
  const throttle = await cpuThrottle(page);
  const prepare = async () => {
    // A phone has no pointer resting over its screen. The mouse that the set-up's clicks left
    // over the list would have the page hit-test and send pointer events for every card passing
    // under it, which a page never clicked (a baseline) is spared.
    await page.mouse.move(-1, -1);
    await page.evaluate(`window.__revealList(${JSON.stringify(selector)})`);
    // A new round: a card of the baseline that keeps every card counts as not yet seen, and
    // those at rest at the top ask now, as the app's built anew there do.
    await page.evaluate('window.__listBaselineRestart?.()');
  };
  return { page, traffic: new MapsTraffic(page), throttle, prepare, close } satisfies Subject;
}

interface Scroll {
  readonly record: ScrollRecord;
  /** The main thread's time during the scroll, from its first frame to its last. */
  readonly busyMs: number;
  /** Path and query of every maps request the scroll sent. */
  readonly sent: readonly string[];
  readonly cancelled: number;
}

/** One scroll from the list's top to its end at the CPU slowdown, under a trace. */
async function scrollOnce(
  browser: Browser,
  { page, traffic, throttle, prepare }: Subject,
  selector: string,
  traceName: string,
): Promise<Scroll> {
  await prepare();
  await traffic.settled();
  traffic.reset();
  await throttle(CPU_SLOWDOWN);
  let scroll: Omit<Scroll, 'sent' | 'cancelled'>;
  try {
    const { result, time, events } = await traceMainThread(browser, page, traceName, () =>
      page.evaluate<ScrollRecord>(
        `window.__scrollThrough(${JSON.stringify(selector)}, ${STEP_PX}, ${MAX_FRAMES}, ${MAX_SCROLL_MS})`,
      ),
    );
    writeProfile(traceName, events);
    scroll = { record: result, busyMs: time.busyMs };
  } finally {
    await throttle(1);
  }
  await traffic.settled();
  return { ...scroll, sent: [...traffic.sent], cancelled: traffic.cancelled };
}

/** A page of the list's markup with `body` in its items' box, and `scripts` inline after it. */
function listPage(snapshot: Snapshot, body: string, scripts: readonly string[] = []): string {
  // Inline, so no `</script>` of a value may end the element early.
  const inline = scripts.map((script) => `<script>${script.replace(/<\//g, '<\\/')}</script>`);
  return `<!doctype html><html lang="en-US"><head><meta charset="UTF-8" />${snapshot.head.join('')}</head><body>${snapshot.opens.join('')}${body}${snapshot.closes.join('')}${inline.join('')}</body></html>`;
}

/** Every card of the list, each one's markup copied from one that the app mounted. */
function everyCard(snapshot: Snapshot, count: number, extent: number): string {
  return Array.from({ length: count }, (_, index) =>
    (snapshot.items[index % snapshot.items.length] as string)
      .replace(/data-index="\d+"/, `data-index="${index}"`)
      .replace(/top: \d+px/, `top: ${index * extent}px`),
  ).join('');
}

/** A place of a baseline list: its name and the requests the app makes for its card. */
interface BaselinePlace {
  readonly name: string;
  readonly details: string;
  readonly geocode?: string;
}

/** How the baseline lists' script finds a card's texts and sends its requests. */
interface ListKind {
  readonly name: string;
  readonly selector: string;
  readonly nameText: string;
  readonly addressText?: string;
  readonly places: readonly BaselinePlace[];
}

function baselineScripts(kind: ListKind, lazy: boolean, snapshot: Snapshot, extent: number) {
  const config = {
    lazy,
    selector: kind.selector,
    extent,
    overscan: OVERSCAN,
    templates: snapshot.items,
    nameText: kind.nameText,
    addressText: kind.addressText,
    ratingText: '.rating-value, .rating-none',
    places: kind.places,
  };
  return [`window.__listBaseline = ${JSON.stringify(config)};`, BASELINE_SCRIPT];
}

/** Opens `html` in a context of its own, so that no other page shares its thread. */
async function openPage(browser: Browser, origin: string, html: string, selector: string) {
  // No first-card watcher: it would observe every change of a page that never shows a card.
  const context = await phoneContext(browser, origin, { scripts: ['scroll', 'snapshot'] });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  const address = `${origin}/__bench/list.html`;
  await page.route(address, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.goto(address);
  await page.unrouteAll({ behavior: 'wait' });
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  if (errors.length > 0) {
    await context.close();
    throw new Error(`A baseline list failed: ${errors.map(String).join('; ')}`);
  }
  return subject(page, selector, () => context.close());
}

/** What a baseline is, by its key: its name in the figures. */
const BASELINES = {
  lazy: 'same requests, built lazily',
  eager: 'same requests, every card in the page',
  copy: 'static copy, no requests',
} as const;
type Baseline = keyof typeof BASELINES;

interface Frames {
  readonly busyPerFrame: number;
  /** Shares of the frames that took longer than one and than two frame intervals. */
  readonly overOne: number;
  readonly overTwo: number;
  readonly count: number;
}

/**
 * A frame that overran its interval shows as a gap of two or more intervals between animation
 * frames; half an interval of slack leaves out the timers' jitter.
 */
function frames(scroll: Scroll): Frames {
  const { stamps } = scroll.record;
  const gaps = stamps.slice(1).map((stamp, i) => stamp - (stamps[i] as number));
  const share = (intervals: number) =>
    gaps.length === 0
      ? 0
      : gaps.filter((gap) => gap > (intervals + 0.5) * VSYNC_MS).length / gaps.length;
  return {
    busyPerFrame: scroll.busyMs / Math.max(gaps.length, 1),
    overOne: share(1),
    overTwo: share(2),
    count: gaps.length,
  };
}

interface Rounds {
  readonly busy: Spread;
  readonly overOne: Spread;
  readonly overTwo: Spread;
}

function rounds(scrolls: readonly Scroll[]): Rounds {
  const all = scrolls.map(frames);
  return {
    busy: spreadOf(all.map((f) => f.busyPerFrame)),
    overOne: spreadOf(all.map((f) => f.overOne)),
    overTwo: spreadOf(all.map((f) => f.overTwo)),
  };
}

const percent = (share: number) => `${(100 * share).toFixed(1)}%`;

/**
 * Whether a baseline sent the app's requests: the same addresses, as often within the requests
 * whose reply came too late to count. A card that leaves reach cancels what it still waits for,
 * and a travel card asks its rating again only once its address came: on a loaded machine a
 * round of either may drop a few such follow-ups the other made. A description of the difference,
 * or undefined when there is none beyond that.
 */
function differentRequests(app: Scroll, other: Scroll): string | undefined {
  const count = (list: readonly string[]) => {
    const counts = new Map<string, number>();
    for (const url of list) counts.set(url, (counts.get(url) ?? 0) + 1);
    return counts;
  };
  const [a, b] = [count(app.sent), count(other.sent)];
  const differing = [...new Set([...a.keys(), ...b.keys()])].filter(
    (url) => a.get(url) !== b.get(url),
  );
  const missing = differing.filter((url) => !a.has(url) || !b.has(url));
  const slack = Math.max(app.cancelled + other.cancelled, Math.ceil(0.01 * app.sent.length));
  if (missing.length === 0 && Math.abs(app.sent.length - other.sent.length) <= slack)
    return undefined;
  const examples = (missing.length > 0 ? missing : differing)
    .slice(0, 5)
    .map((url) => `${url}: app ${a.get(url) ?? 0}, baseline ${b.get(url) ?? 0}`);
  return `${app.sent.length} against ${other.sent.length} requests (${app.cancelled} and ${other.cancelled} cancelled); ${differing.length} addresses differ, such as\n${examples.join('\n')}`;
}

function listFigures(
  kind: ListKind,
  app: readonly Scroll[],
  baselines: Readonly<Record<Baseline, readonly Scroll[]>>,
): Figure[] {
  const places = kind.places.length;
  for (const scroll of [...app, ...Object.values(baselines).flat()]) {
    if (scroll.record.mounted !== places) {
      throw new Error(
        `${kind.name}: a scroll passed ${scroll.record.mounted} cards, not ${places}`,
      );
    }
  }
  const first = (app[0] as Scroll).record;
  const extent = first.length / places;
  // Items that can show at once in the viewport, a partly visible one at each edge included.
  const inView = Math.ceil(first.viewport / extent) + 1;
  const counted = app[0] as Scroll;
  const count = (endpoint: 'details' | 'geocode') =>
    counted.sent.filter((url) => url.startsWith(pathOf(endpoint))).length;
  const built = first.mounted - first.atRest;
  const a = rounds(app);
  const b = {
    lazy: rounds(baselines.lazy),
    eager: rounds(baselines.eager),
    copy: rounds(baselines.copy),
  };
  const n = app.length;
  const sentRange = (scrolls: readonly Scroll[]) => {
    const sent = scrolls.map((scroll) => scroll.sent.length);
    return `${Math.min(...sent)}–${Math.max(...sent)}`;
  };
  const busy = (r: Rounds) => showSpread(r.busy, ms);
  const shares = (r: Rounds, key: 'overOne' | 'overTwo') => showSpread(r[key], percent);
  const points = (key: 'overOne' | 'overTwo') =>
    `${(100 * (a[key].median - b.lazy[key].median)).toFixed(1)} points`;
  return [
    {
      benchmark: 'lists',
      measure: `${kind.name}: most cards mounted at once while scrolling`,
      value: `${first.most} (${first.atRest} at rest)`,
      baseline: `non-lazy list: ${places}`,
      ratio: first.most / places,
      target: `<= ${inView + 2} (${inView} in view + 1 each side)`,
    },
    {
      benchmark: 'lists',
      measure: `${kind.name}: requests sent while scrolling once, per card built (the baselines send the same, checked each round)`,
      value: `${count('details')} Place Details + ${count('geocode')} Geocoding${counted.cancelled > 0 ? `, ${counted.cancelled} cancelled` : ''}`,
      baseline: `${built} cards built during the scroll; requests a round: app ${sentRange(app)}, built lazily ${sentRange(baselines.lazy)}, every card in the page ${sentRange(baselines.eager)}`,
      ratio: counted.sent.length / built,
    },
    {
      benchmark: 'lists',
      measure: `${kind.name}: main-thread time per frame while scrolling, 4x CPU, against the ${BASELINES.lazy} (median, least–greatest of ${n} rounds)`,
      value: busy(a),
      baseline: busy(b.lazy),
      ratio: a.busy.median / b.lazy.busy.median,
      target: '<= 1.10',
    },
    {
      benchmark: 'lists',
      measure: `${kind.name}: the same, against the ${BASELINES.eager}`,
      value: busy(a),
      baseline: busy(b.eager),
      ratio: a.busy.median / b.eager.busy.median,
    },
    {
      benchmark: 'lists',
      measure: `${kind.name}: the same, against the ${BASELINES.copy} (the former target, <= 2.00)`,
      value: busy(a),
      baseline: busy(b.copy),
      ratio: a.busy.median / b.copy.busy.median,
    },
    {
      benchmark: 'lists',
      measure: `${kind.name}: frames over 33 ms (two frame intervals), against the ${BASELINES.lazy}`,
      value: `${shares(a, 'overTwo')}, ${points('overTwo')}`,
      baseline: `${shares(b.lazy, 'overTwo')}; every card in the page ${shares(b.eager, 'overTwo')}, static copy ${shares(b.copy, 'overTwo')}`,
      target: '<= baseline + 5 points',
    },
    {
      benchmark: 'lists',
      measure: `${kind.name}: frames over 16.7 ms (one frame interval), against the ${BASELINES.lazy}`,
      value: `${shares(a, 'overOne')}, ${points('overOne')}`,
      baseline: `${shares(b.lazy, 'overOne')}; every card in the page ${shares(b.eager, 'overOne')}, static copy ${shares(b.copy, 'overOne')}`,
    },
  ];
}

/**
 * The list of `app`, which holds `kind.places` cards, scrolled from its top in rounds, each
 * followed by a round of each baseline. The baselines open after the app's first round, from
 * the markup of the cards it mounted.
 */
async function measureList(
  browser: Browser,
  app: Subject,
  kind: ListKind,
  roundCount: number,
): Promise<Figure[]> {
  const scrolls: Scroll[] = [];
  const baselineScrolls: Record<Baseline, Scroll[]> = { lazy: [], eager: [], copy: [] };
  const opened: Partial<Record<Baseline, Subject>> = {};
  const trace = (which: string, round: number) =>
    `lists-${kind.name.split(',')[0]?.replace(/\W+/g, '-')}-${which}-${round}`;
  try {
    for (let round = 0; round < roundCount; round++) {
      const own = await scrollOnce(browser, app, kind.selector, trace('app', round));
      scrolls.push(own);
      if (round === 0) {
        const snapshot = await app.page.evaluate<Snapshot>(
          `window.__listSnapshot(${JSON.stringify(kind.selector)})`,
        );
        const extent = own.record.length / kind.places.length;
        const origin = new URL(app.page.url()).origin;
        const cards = everyCard(snapshot, kind.places.length, extent);
        const pages: Record<Baseline, string> = {
          lazy: listPage(snapshot, '', baselineScripts(kind, true, snapshot, extent)),
          eager: listPage(snapshot, cards, baselineScripts(kind, false, snapshot, extent)),
          copy: listPage(snapshot, cards),
        };
        for (const which of Object.keys(BASELINES) as Baseline[]) {
          opened[which] = await openPage(browser, origin, pages[which], kind.selector);
        }
      }
      for (const which of Object.keys(BASELINES) as Baseline[]) {
        const scroll = await scrollOnce(
          browser,
          opened[which] as Subject,
          kind.selector,
          trace(which, round),
        );
        baselineScrolls[which].push(scroll);
        const wrong = which === 'copy' ? undefined : differentRequests(own, scroll);
        if (wrong !== undefined) {
          throw new Error(
            `${kind.name}: the baseline "${BASELINES[which]}" sent other requests than the app in round ${round}: ${wrong}`,
          );
        }
      }
    }
  } finally {
    for (const baseline of Object.values(opened)) await baseline.close?.();
  }
  return listFigures(kind, scrolls, baselineScrolls);
}

/** As the app writes a coordinate: a whole number keeps its ".0". */
const written = (value: number) => (Number.isInteger(value) ? value.toFixed(1) : String(value));

function location(place: JsonPlace): { lat: number; lng: number } {
  return (place['geometry'] as { location: { lat: number; lng: number } }).location;
}

function baselinePlace(place: JsonPlace, withAddress: boolean): BaselinePlace {
  const { lat, lng } = location(place);
  return {
    name: String(place['name']),
    details: `${pathOf('details')}?key=&place_id=${encodeURIComponent(String(place['place_id']))}`,
    ...(withAddress
      ? { geocode: `${pathOf('geocode')}?latlng=${written(lat)},${written(lng)}&key=` }
      : {}),
  };
}

/** Great-circle kilometres, for the category page's order: nearest first. */
function kilometres(from: { lat: number; lng: number }, to: { lat: number; lng: number }): number {
  const radians = Math.PI / 180;
  const a =
    Math.sin(((to.lat - from.lat) * radians) / 2) ** 2 +
    Math.cos(from.lat * radians) *
      Math.cos(to.lat * radians) *
      Math.sin(((to.lng - from.lng) * radians) / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(a));
}

/**
 * Travel mode with the whole route's places loaded (every batch fetched), the synthetic replies
 * taken away again, and the snack bar gone.
 */
export async function openTravelList(context: BrowserContext, world: World): Promise<Page> {
  const served = await serveSyntheticReplies(context, world);
  const page = await context.newPage();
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
  await served.stop();
  await page.locator('.snack-bar').waitFor({ state: 'detached' });
  return page;
}

async function travelMode(
  browser: Browser,
  context: BrowserContext,
  world: World,
  roundCount: number,
): Promise<Figure[]> {
  const page = await openTravelList(context, world);
  const kind: ListKind = {
    name: `travel mode, ${TRAVEL_PLACES} places`,
    selector: TRAVEL_LIST,
    nameText: '.tmp-card-name',
    addressText: '.tmp-card-address-text',
    places: Array.from({ length: TRAVEL_PLACES }, (_, i) => baselinePlace(placeAt(world, i), true)),
  };
  return measureList(browser, await subject(page, TRAVEL_LIST), kind, roundCount);
}

async function categoryPage(
  browser: Browser,
  context: BrowserContext,
  world: World,
  roundCount: number,
): Promise<Figure[]> {
  const count = 20 * CATEGORY_PAGES;
  const served = await serveSyntheticReplies(context, world);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('hp-card').first().waitFor();
  await page.locator('.hp-icons', { hasText: 'ATM' }).click();
  await page.locator(`${CATEGORY_LIST} .ra-terdekat-card`).first().waitFor();
  if (served.categoryPages !== CATEGORY_PAGES) {
    throw new Error(`The category search asked for ${served.categoryPages} pages`);
  }
  await served.stop();
  const here = { lat: JAKARTA.latitude, lng: JAKARTA.longitude };
  const nearestFirst = Array.from({ length: count }, (_, i) => placeAt(world, i)).sort(
    (a, b) => kilometres(here, location(a)) - kilometres(here, location(b)),
  );
  const kind: ListKind = {
    name: `category page, ${count} places`,
    selector: CATEGORY_LIST,
    nameText: '.ra-card-name',
    places: nearestFirst.map((place) => baselinePlace(place, false)),
  };
  return measureList(browser, await subject(page, CATEGORY_LIST), kind, roundCount);
}

/**
 * The lists' world, the app's server (page tokens valid at once) and a browser, for `measure`:
 * a context of the phone is opened with `newContext`.
 */
export async function withListServer<T>(
  distDir: string,
  measure: (setting: {
    world: World;
    browser: Browser;
    newContext: () => Promise<BrowserContext>;
  }) => Promise<T>,
): Promise<T> {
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
  const newContext = async () => {
    const context = await phoneContext(browser, server.url);
    context.setDefaultTimeout(30_000);
    return context;
  };
  try {
    return await measure({ world, browser, newContext });
  } finally {
    await browser.close();
    await server.close();
  }
}

export function measureLists(distDir: string, roundCount = DEFAULT_ROUNDS): Promise<Figure[]> {
  return withListServer(distDir, async ({ world, browser, newContext }) => {
    const figures: Figure[] = [];
    for (const measure of [travelMode, categoryPage]) {
      const context = await newContext();
      try {
        figures.push(...(await measure(browser, context, world, roundCount)));
      } finally {
        await context.close();
      }
    }
    return figures;
  });
}
