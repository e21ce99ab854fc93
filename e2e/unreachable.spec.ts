/**
 * The service out of reach. First the failures that the app's server reports itself, with the
 * emulator as the maps service on a port of its own behind it: the service refuses connections,
 * drops them, answers too slowly, or the client is over its rate limit. Then requests from the
 * phone that never end. Each screen takes them for a lost connection and recovers once the
 * service answers again.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { createEmulator, type Emulator } from '../emulator/index';
import { pathOf, type LegacyEndpoint } from '../protocol/maps_endpoints';
import { startLintaraServer, type LintaraServer } from '../server/app';
import type { ClientLimitOptions } from '../server/client_limits';
import { REQUEST_TIME_LIMIT_MS } from '../src/utilities/maps_api';
import { SERVER_MADE_FAULTS, serverMadeMessage, type ServerMadeFault } from './fault_cases';
import { test as base, expect } from './fixtures';
import { LOOKING, dropConnection, loadingScreen, settle } from './page_helpers';
import {
  PageWatch,
  categoryCards,
  categoryPage,
  dialog,
  home,
  hourGlass,
  travelCards,
  travelMode,
} from './page_watch';

/** Made up: the emulator accepts it and the gateway inserts it; no real key looks like it. */
const UPSTREAM_KEY = 'e2e-made-up-upstream-key';
/** Where the startup search and the ATM page each find one page: a restart is one request. */
const SEMARANG = { latitude: -6.99, longitude: 110.42 };
/** The server's own limit for the service, short so that "too slow" shows quickly. */
const UPSTREAM_TIMEOUT_MS = 1500;
const ONE_A_SECOND = { burst: 1, perSecond: 1 };
/** A reply that comes long after every limit. */
const NEVER = { kind: 'delay', ms: 600_000 } as const;
/** Lines of a screen's normal course. */
const ROUTINE =
  /^(Coordinates updated|Homepage Coordinates|Homepage Build Coordinates|API Request URL): /;

/** The emulator as the maps service on its own port, behind Lintara servers that hold the key. */
class GatewayStack {
  private constructor(
    readonly emulator: Emulator,
    private readonly upstream: http.Server,
    private readonly port: number,
    /** Forwards every request. */
    readonly server: LintaraServer,
    /** Forwards one maps request per second per client: the next one within the second gets 429. */
    readonly limited: LintaraServer,
  ) {}

  static async start(): Promise<GatewayStack> {
    const emulator = createEmulator({ apiKey: UPSTREAM_KEY, pageTokenDelayMs: 0 });
    const upstream = http.createServer((req, res) => emulator.handle(req, res));
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    const forwarding = (rateLimit: false | Partial<ClientLimitOptions>) =>
      startLintaraServer({
        port: 0,
        mapsKey: UPSTREAM_KEY,
        upstream: `http://127.0.0.1:${port}`,
        upstreamTimeoutMs: UPSTREAM_TIMEOUT_MS,
        rateLimit,
        log: () => {},
      });
    const [server, limited] = await Promise.all([
      forwarding(false),
      forwarding({ perApp: ONE_A_SECOND, perAddress: ONE_A_SECOND }),
    ]);
    return new GatewayStack(emulator, upstream, port, server, limited);
  }

  /** The service stops listening: the gateway's connections are refused. */
  async refuse(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.upstream.close(() => resolve()));
    this.upstream.closeAllConnections();
    await closed;
  }

  async reopen(): Promise<void> {
    await new Promise<void>((resolve) => this.upstream.listen(this.port, '127.0.0.1', resolve));
  }

  async close(): Promise<void> {
    await Promise.all([this.server.close(), this.limited.close()]);
    if (this.upstream.listening) await this.refuse();
  }
}

const test = base.extend<{ stack: GatewayStack }>({
  stack: async ({}, use) => {
    const stack = await GatewayStack.start();
    await use(stack);
    await stack.close();
  },
});

interface Run {
  readonly page: Page;
  readonly watch: PageWatch;
  readonly stack: GatewayStack;
  readonly fault: ServerMadeFault;
}

/** The address the app is opened at: the rate limit has its own server. */
const originOf = ({ stack, fault }: Run) =>
  fault === 'rate-limited' ? stack.limited.url : stack.server.url;

/**
 * Waits until the app's one request of the second is free again and takes it (sending the app's
 * identity cookie), so that the app's next maps request is over the limit.
 */
async function spendTheLimit(page: Page, server: LintaraServer): Promise<void> {
  await expect
    .poll(
      async () => {
        const reply = await page
          .context()
          .request.get(new URL(`${pathOf('geocode')}?latlng=0.0,0.0&key=`, server.url).href);
        await reply.body();
        return reply.status();
      },
      { intervals: [100], timeout: 10_000 },
    )
    .toBe(200);
}

/** The fault strikes the endpoint's next requests, until `recover`. */
async function arm({ page, stack, fault }: Run, endpoint: LegacyEndpoint): Promise<void> {
  switch (fault) {
    case 'upstream refused':
      return stack.refuse();
    case 'upstream dropped':
      return stack.emulator.controls.injectFault(endpoint, { kind: 'drop' }, Infinity);
    case 'upstream too slow':
      return stack.emulator.controls.injectFault(endpoint, NEVER, Infinity);
    case 'rate-limited':
      // The app's request waits while the test takes the client's request of the second.
      await page.route(
        (url) => url.pathname === pathOf(endpoint),
        async (route) => {
          await spendTheLimit(page, stack.limited);
          await route.continue();
        },
        { times: 1 },
      );
  }
}

/** The service answers again; a rate limit lifts by itself. */
async function recover({ stack, fault }: Run): Promise<void> {
  if (fault === 'upstream refused') await stack.reopen();
  else stack.emulator.controls.reset();
}

/**
 * The app's next request to `endpoint` after the server's 429 comes no sooner than its
 * Retry-After, even though the browser was back online at once.
 */
function watchRetryAfter(page: Page, endpoint: LegacyEndpoint): () => void {
  const path = pathOf(endpoint);
  let refused: { at: number; waitMs: number } | undefined;
  let againAt: number | undefined;
  page.on('response', (response) => {
    if (refused || response.status() !== 429 || new URL(response.url()).pathname !== path) return;
    refused = { at: Date.now(), waitMs: Number(response.headers()['retry-after']) * 1000 };
  });
  page.on('request', (request) => {
    if (refused && againAt === undefined && new URL(request.url()).pathname === path) {
      againAt = Date.now();
    }
  });
  return () => {
    expect(refused?.waitMs).toBeGreaterThan(0);
    // A restart that ignored Retry-After would follow the "online" event within milliseconds. The
    // test hears of the page's response and request late, each by its own delay on a busy machine,
    // hence the slack.
    expect((againAt ?? 0) - (refused?.at ?? 0)).toBeGreaterThan((refused?.waitMs ?? 0) - 400);
  };
}

/**
 * The browser loses its connection and gets it back: a waiting search starts again. Returns the
 * request mark from before.
 */
async function backOnline(watch: PageWatch): Promise<number> {
  const mark = watch.requests.length;
  await dropConnection(watch.page);
  return mark;
}

/** The app at `origin`, on its home screen, with every request of the home screen answered. */
async function openHome(watch: PageWatch, origin = '/'): Promise<void> {
  await watch.page.goto(origin);
  await expect(home(watch.page)).toBeVisible();
  await watch.quiet();
}

const homeOpenings = (watch: PageWatch) =>
  watch.lines(0).filter((line) => line.startsWith('Homepage Coordinates: '));

async function expectStillLoading(page: Page): Promise<void> {
  await settle(page);
  await expect(loadingScreen(page).getByText(LOOKING)).toBeVisible();
  await expect(loadingScreen(page).getByRole('progressbar')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  await expect(home(page)).toHaveCount(0);
}

/** After a restart: the home screen, opened once, from a search that began at its first page. */
async function expectHomeOnce(watch: PageWatch, restart: number): Promise<void> {
  await expect(home(watch.page)).toBeVisible();
  expect(watch.sent('nearbysearch', restart)[0]).toMatch(/&pagetoken=$/);
  await watch.quiet();
  expect(homeOpenings(watch)).toHaveLength(1);
}

async function openAtm(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'ATM', exact: true }).click();
  await expect(categoryPage(page)).toBeVisible();
}

async function expectPlacesAfterRestart(watch: PageWatch, restart: number): Promise<void> {
  const { page } = watch;
  await expect(categoryCards(page).first()).toBeVisible();
  await expect(categoryPage(page).getByRole('progressbar')).toHaveCount(0);
  expect(watch.sent('nearbysearch', restart)[0]).not.toContain('pagetoken');
}

async function openTravelModeWithRoute(watch: PageWatch): Promise<void> {
  const { page } = watch;
  await page.getByTestId('travel-banner').click();
  await expect(travelMode(page)).toBeVisible();
  await page.getByPlaceholder('From where?').fill('Jakarta');
  await page.getByPlaceholder('To where?').fill('Bandung');
  await watch.quiet();
}

const searchRoute = (page: Page) => page.getByRole('button', { name: 'Search Rest Areas' }).click();

/** A route search that got no answer: no spinner, no dialog, no cards. */
async function expectRouteSearchEnded(page: Page): Promise<void> {
  await expect(hourGlass(page)).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0);
  await expect(travelCards(page)).toHaveCount(0);
}

/** The screen's own lines since `from`: the normal course's lines aside. */
const ownLines = (watch: PageWatch, from: number) =>
  watch.lines(from).filter((line) => !ROUTINE.test(line));

for (const fault of Object.keys(SERVER_MADE_FAULTS) as ServerMadeFault[]) {
  test.describe(`the server's ${SERVER_MADE_FAULTS[fault].status}, ${fault}`, () => {
    test.beforeEach(async ({ context }) => {
      await context.setGeolocation(SEMARANG);
    });

    test('the startup search: the loading screen stays, home opens once the service answers', async ({
      page,
      stack,
    }) => {
      const run: Run = { page, watch: new PageWatch(page), stack, fault };
      await arm(run, 'nearbysearch');
      const expectRetryAfter = watchRetryAfter(page, 'nearbysearch');
      await page.goto(originOf(run));
      expect(await run.watch.line(0, 'Startup search failed: ')).toBe(
        `Startup search failed: MapsUnreachableError: ${serverMadeMessage(fault)}`,
      );
      await expectStillLoading(page);

      await recover(run);
      const restart = await backOnline(run.watch);
      await expectHomeOnce(run.watch, restart);
      if (fault === 'rate-limited') expectRetryAfter();
      expect(ownLines(run.watch, 0)).toHaveLength(1);
    });

    test('a category page: its spinner stays, its places come once the service answers', async ({
      page,
      stack,
    }) => {
      const run: Run = { page, watch: new PageWatch(page), stack, fault };
      await openHome(run.watch, originOf(run));
      const from = run.watch.messages.length;
      await arm(run, 'nearbysearch');
      const expectRetryAfter = watchRetryAfter(page, 'nearbysearch');
      await openAtm(page);
      const failure = `Category search failed: ${serverMadeMessage(fault)}`;
      expect(await run.watch.line(from, 'Category search failed: ')).toBe(failure);
      await settle(page);
      await expect(categoryPage(page).getByRole('progressbar')).toBeVisible();
      await expect(categoryCards(page)).toHaveCount(0);

      await recover(run);
      const restart = await backOnline(run.watch);
      await expectPlacesAfterRestart(run.watch, restart);
      if (fault === 'rate-limited') expectRetryAfter();
      await run.watch.quiet();
      expect(ownLines(run.watch, from)).toEqual([failure]);
    });

    test("travel mode's route search: its spinner ends, and it can be tried again", async ({
      page,
      stack,
    }) => {
      const run: Run = { page, watch: new PageWatch(page), stack, fault };
      await openHome(run.watch, originOf(run));
      await openTravelModeWithRoute(run.watch);
      const from = run.watch.messages.length;
      const since = run.watch.requests.length;
      await arm(run, 'directions');
      await searchRoute(page);
      const failure = `Travel mode: ${serverMadeMessage(fault)}`;
      expect(await run.watch.line(from, 'Travel mode: ')).toBe(failure);
      await expectRouteSearchEnded(page);
      expect(run.watch.sent('nearbysearch', since)).toEqual([]);

      // Over the rate limit, another try within the second would be refused again.
      if (fault !== 'rate-limited') {
        await recover(run);
        await searchRoute(page);
        await expect(travelCards(page).first()).toBeVisible();
      }
      await run.watch.quiet();
      expect(ownLines(run.watch, from)).toEqual([failure]);
    });
  });
}

/**
 * The endpoint's next requests get no reply: `act` sends one, then the page's clock passes the
 * time limit at once. Returns the console mark from before `act`.
 */
async function stallNext(
  watch: PageWatch,
  emulator: Emulator,
  endpoint: LegacyEndpoint,
  act: () => Promise<void>,
  count = 1,
): Promise<number> {
  const from = watch.messages.length;
  const since = watch.requests.length;
  emulator.controls.injectFault(endpoint, NEVER, count);
  await act();
  await watch.waitForRequests(endpoint, since, 1);
  await watch.page.clock.fastForward(REQUEST_TIME_LIMIT_MS);
  return from;
}

test.describe('a request from the phone that never ends fails at the time limit', () => {
  const timedOut = `No reply within ${REQUEST_TIME_LIMIT_MS} ms`;

  // The page's clock runs as usual; the test moves it past the time limit at once.
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  test('the startup search: the loading screen stays, home opens once back online', async ({
    page,
    app,
  }) => {
    const watch = new PageWatch(page);
    const from = await stallNext(watch, app.emulator, 'nearbysearch', async () => {
      await page.goto('/');
    });
    expect(await watch.line(from, 'Startup search failed: ')).toBe(
      `Startup search failed: MapsUnreachableError: ${timedOut}`,
    );
    await expectStillLoading(page);

    const restart = await backOnline(watch);
    await expectHomeOnce(watch, restart);
  });

  test('a category page: its spinner stays, its places come once back online', async ({
    page,
    app,
  }) => {
    const watch = new PageWatch(page);
    await openHome(watch);
    const from = await stallNext(watch, app.emulator, 'nearbysearch', () => openAtm(page));
    expect(await watch.line(from, 'Category search failed: ')).toBe(
      `Category search failed: ${timedOut}`,
    );
    await expect(categoryPage(page).getByRole('progressbar')).toBeVisible();

    const restart = await backOnline(watch);
    await expectPlacesAfterRestart(watch, restart);
  });

  test("travel mode's route search: its spinner ends, and it can be tried again", async ({
    page,
    app,
  }) => {
    const watch = new PageWatch(page);
    await openHome(watch);
    await openTravelModeWithRoute(watch);
    const from = await stallNext(watch, app.emulator, 'directions', async () => {
      await searchRoute(page);
      await expect(hourGlass(page)).toBeVisible();
    });
    expect(await watch.line(from, 'Travel mode: ')).toBe(`Travel mode: ${timedOut}`);
    await expectRouteSearchEnded(page);

    await searchRoute(page);
    await expect(travelCards(page).first()).toBeVisible();
  });

  test('the rating lookups of the home cards: each is asked again, and the ratings show', async ({
    page,
    app,
  }) => {
    const watch = new PageWatch(page);
    const list = page.getByTestId('rest-area-list');
    const since = watch.requests.length;
    let stalled: string[] = [];
    const act = async () => {
      await page.goto('/');
      await expect(home(page)).toBeVisible();
      await watch.waitForRequests('details', since, 1);
      // The lookups sent so far get no reply; those asked again after the time limit are answered.
      app.emulator.controls.reset();
      stalled = watch.sent('details', since);
    };
    const from = await stallNext(watch, app.emulator, 'details', act, Infinity);
    const askedAgain = (query: string) =>
      watch.sent('details', since).filter((sent) => sent === query).length >= 2;
    await expect.poll(() => stalled.every(askedAgain), { timeout: 10_000 }).toBe(true);
    await watch.quiet();
    await expect(list.locator('.rating-stars').first()).toBeVisible();
    expect(ownLines(watch, from)).toEqual([]);
  });
});
