/**
 * What the app itself sends to the maps paths at most, the figures behind the server's default
 * rate limits (README, "Under load"): a launch, a category page flung to its end, and the whole
 * Jakarta → Surabaya travel list flung through at the fastest a finger flings (8000 px/s, the
 * fling velocity Android caps at, in CSS pixels) and at twice that. No CPU slowdown, loopback and
 * no page-token wait: a phone on a real network sends no faster. For each: the requests, the most
 * in any 1 s and any 4 s, and the least burst a token bucket refilled at the default 120 a second
 * must hold to refuse none of them.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createEmulator } from '../emulator/index';
import { legacyEndpointOf } from '../protocol/maps_endpoints';
import { startLintaraServer } from '../server/app';
import { DEFAULT_CLIENT_LIMITS } from '../server/client_limits';
import { launchChromium, phoneContext } from './browser';
import type { Figure } from './report';

const TRAVEL_LIST = '[data-testid="travel-results"]';
const CATEGORY_LIST = '[data-testid="category-list"]';
/** Pixels a frame at 60 frames a second. */
const FINGER = 8000 / 60;
const MOST_ROUNDS = 40;
/** No maps request for this long: the page has sent what it had to. */
const QUIET_MS = 1000;
/** Cards drawn again send their lookups again: the longest run of them an honest phone makes. */
const BACK_AND_FORTH_MS = 30_000;

/** The least burst that a bucket refilled at `perSecond` needs to admit every request at `times`. */
export function leastBurst(times: readonly number[], perSecond: number): number {
  let most = 0;
  for (let last = 0; last < times.length; last++) {
    for (let first = 0; first <= last; first++) {
      const seconds = ((times[last] as number) - (times[first] as number)) / 1000;
      most = Math.max(most, last - first + 1 - perSecond * seconds);
    }
  }
  return Math.ceil(most);
}

function mostWithin(times: readonly number[], ms: number): number {
  let most = 0;
  let first = 0;
  for (let last = 0; last < times.length; last++) {
    while ((times[last] as number) - (times[first] as number) > ms) first++;
    most = Math.max(most, last - first + 1);
  }
  return most;
}

interface Traffic {
  /** When each maps request was sent (ms). */
  readonly times: number[];
  readonly statuses: number[];
  /** Waits until no maps request has been in flight for a while. */
  quiet(): Promise<void>;
}

function record(page: Page): Traffic {
  const times: number[] = [];
  const statuses: number[] = [];
  let inFlight = 0;
  let lastChange = performance.now();
  const isMaps = (url: string) => legacyEndpointOf(new URL(url).pathname) !== undefined;
  const change = (by: number) => {
    inFlight += by;
    lastChange = performance.now();
  };
  page.on('request', (request) => {
    if (!isMaps(request.url())) return;
    times.push(performance.now());
    change(1);
  });
  page.on('requestfinished', (request) => {
    if (isMaps(request.url())) change(-1);
  });
  page.on('requestfailed', (request) => {
    if (isMaps(request.url())) change(-1);
  });
  page.on('response', (response) => {
    if (isMaps(response.url())) statuses.push(response.status());
  });
  return {
    times,
    statuses,
    async quiet() {
      while (inFlight > 0 || performance.now() - lastChange < QUIET_MS) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

async function flingThrough(page: Page, traffic: Traffic, list: string, step: number) {
  let height = 0;
  for (let round = 0; round < MOST_ROUNDS; round++) {
    const grown = await page.evaluate<number>(`window.__fling(${JSON.stringify(list)}, ${step})`);
    // The end of a travel list asks for the next waypoints' places, which lengthen it.
    await traffic.quiet();
    if (grown === height) return;
    height = grown;
  }
}

type Scenario = (page: Page, traffic: Traffic) => Promise<void>;

const launch: Scenario = async (page, traffic) => {
  await page.goto('/');
  await page.getByTestId('hp-card').first().waitFor();
  await traffic.quiet();
};

const category: Scenario = async (page, traffic) => {
  await launch(page, traffic);
  await page
    .getByTestId('homepage')
    .getByRole('button', { name: 'Gas Station', exact: true })
    .click();
  await page.locator(CATEGORY_LIST).locator('[data-index]').first().waitFor();
  await flingThrough(page, traffic, CATEGORY_LIST, FINGER);
};

const travel =
  (step: number, backAndForth = false): Scenario =>
  async (page, traffic) => {
    await launch(page, traffic);
    await page.getByTestId('travel-banner').click();
    for (const [field, place] of [
      ['From where?', 'Jakarta'],
      ['To where?', 'Surabaya'],
    ] as const) {
      await page.getByPlaceholder(field).pressSequentially(place);
      await page.locator('.travel-mode-suggestion').filter({ hasText: place }).first().click();
    }
    await page.getByRole('button', { name: 'Search Rest Areas' }).click();
    await page.locator(TRAVEL_LIST).getByTestId('tmp-card').first().waitFor();
    await flingThrough(page, traffic, TRAVEL_LIST, step);
    if (!backAndForth) return;
    const started = performance.now();
    for (let up = true; performance.now() - started < BACK_AND_FORTH_MS; up = !up) {
      await page.evaluate(`window.__fling(${JSON.stringify(TRAVEL_LIST)}, ${up ? -step : step})`);
    }
    await traffic.quiet();
  };

export async function measureTraffic(distDir: string): Promise<Figure[]> {
  const emulator = createEmulator({ controls: true, pageTokenDelayMs: 0 });
  const server = await startLintaraServer({
    port: 0,
    distDir,
    emulator,
    rateLimit: false,
    log: () => {},
  });
  const browser = await launchChromium();
  const { perSecond, burst } = DEFAULT_CLIENT_LIMITS.perApp;
  const figures: Figure[] = [];
  try {
    const scenarios: [string, Scenario][] = [
      ['a launch', launch],
      ['a launch, then the Gas Station page flung to its end at 8000 px/s', category],
      [
        'a launch, then the Jakarta → Surabaya travel list flung through at 8000 px/s',
        travel(FINGER),
      ],
      ['the same at 16000 px/s', travel(2 * FINGER)],
      ['the same at 8000 px/s, then up and down the list for 30 s', travel(FINGER, true)],
    ];
    for (const [name, scenario] of scenarios) {
      const context = await phoneContext(browser, server.url);
      await context.addInitScript({ path: join(import.meta.dirname, 'page', 'fling.js') });
      const page = await context.newPage();
      const traffic = record(page);
      await scenario(page, traffic);
      const { times, statuses } = traffic;
      await context.close();
      const least = leastBurst(times, perSecond);
      figures.push(
        {
          benchmark: 'traffic',
          measure: `${name}: maps requests, the most in any 1 s / 4 s`,
          value: `${times.length}, ${mostWithin(times, 1000)} / ${mostWithin(times, 4000)}`,
          ...(statuses.every((status) => status === 200) ? {} : { target: 'all answered 200' }),
        },
        {
          benchmark: 'traffic',
          measure: `${name}: least burst at ${perSecond} a second`,
          value: String(least),
          baseline: `the per-app burst, ${burst}`,
          ratio: least / burst,
          target: '<= 1.00',
        },
      );
    }
  } finally {
    await browser.close();
    await server.close();
    emulator.controls.reset();
  }
  return figures;
}
