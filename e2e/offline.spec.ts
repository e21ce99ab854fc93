/**
 * The app kept by its service worker: a launch with no network still opens the loading screen, a
 * new build takes over at the launch after it was seen, and no maps reply is ever stored.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { createEmulator } from '../emulator/index';
import { legacyEndpoints, pathOf, type LegacyEndpoint } from '../protocol/maps_endpoints';
import { REPO_DIR, startLintaraServer, type LintaraServer } from '../server/app';
import { consoleLine, expect, requestsTo, test } from './fixtures';
import { LOOKING, SEARCHING, holdPosition, loadingScreen } from './page_helpers';

const HOME_OPENED = 'Homepage Coordinates: ';
const homeOpenings = (lines: string[]) => lines.filter((line) => line.startsWith(HOME_OPENED));
const MAPS_PATHS = /^\/(maps|__emulator)\//;

/** Resolves once this origin's worker is active: the app is then in Cache Storage. */
async function offlineCopyKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

const isControlled = (page: Page) =>
  page.evaluate(() => navigator.serviceWorker.controller !== null);

/** The address of every entry in this origin's Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

async function builtFiles(dist: string): Promise<Set<string>> {
  const names = await readdir(dist, { recursive: true, withFileTypes: true });
  return new Set(
    names
      .filter((entry) => entry.isFile())
      .map((entry) => `/${path.relative(dist, path.join(entry.parentPath, entry.name))}`),
  );
}

test('after one visit, a launch with no network shows the loading screen and resumes once online', async ({
  page,
  app,
  context,
  consoleLines,
}) => {
  const position = await holdPosition(page);
  await page.goto('/');
  await position.release();
  await consoleLine(consoleLines, HOME_OPENED);
  await offlineCopyKept(page);

  await context.setOffline(true);
  const firstLaunch = consoleLines.length;
  const reply = await page.reload();
  expect(reply?.fromServiceWorker()).toBe(true);
  await expect(loadingScreen(page).getByText(SEARCHING)).toBeVisible();
  await position.release();
  await expect(loadingScreen(page).getByText(LOOKING)).toBeVisible();
  const failed = await consoleLine(consoleLines, 'Startup search failed: ');
  expect(failed).toBe('Startup search failed: TypeError: Failed to fetch');
  await expect(loadingScreen(page).getByText(LOOKING)).toBeVisible();

  const searchesBefore = requestsTo(app.emulator, 'nearbysearch').length;
  await context.setOffline(false);
  await expect
    .poll(() => homeOpenings(consoleLines.slice(firstLaunch)), { timeout: 20_000 })
    .toEqual(['Homepage Coordinates: Lat=-6.2, Long=106.8']);
  await expect(page.getByTestId('homepage')).toBeVisible();
  expect(requestsTo(app.emulator, 'nearbysearch').length).toBeGreaterThan(searchesBefore);
  expect(await isControlled(page)).toBe(true);
});

test('a launch run by the worker sends every maps request on and keeps none of the replies', async ({
  page,
  app,
  consoleLines,
}) => {
  await page.goto('/');
  await consoleLine(consoleLines, HOME_OPENED);
  await offlineCopyKept(page);
  const lookupsBefore = requestsTo(app.emulator, 'details').length;
  await page.reload();
  expect(await isControlled(page)).toBe(true);
  await expect.poll(() => homeOpenings(consoleLines), { timeout: 20_000 }).toHaveLength(2);
  // The home cards' rating lookups reach the service too.
  await expect
    .poll(() => requestsTo(app.emulator, 'details').length, { timeout: 20_000 })
    .toBeGreaterThan(lookupsBefore);

  // Every maps path and the emulator's controls.
  const queries: Readonly<Record<LegacyEndpoint, string>> = {
    nearbysearch: 'key=k&location=-6.2,106.8&radius=1000.0&keyword=Rest',
    details: 'key=k&place_id=none&fields=rating',
    autocomplete: 'key=k&input=Bandung',
    geocode: 'key=k&latlng=-6.2,106.8',
    directions: 'key=k&origin=Jakarta&destination=Bandung',
  };
  const targets = [
    ...legacyEndpoints().map((endpoint) => `${pathOf(endpoint)}?${queries[endpoint]}`),
    '/__emulator/log',
  ];
  const statuses = await page.evaluate(
    (urls) => Promise.all(urls.map(async (url) => (await fetch(url)).status)),
    targets,
  );
  expect(statuses).toEqual(targets.map(() => 200));
  const urls = await cachedUrls(page);

  // Only the app's own files are kept, each under its own address.
  const files = await builtFiles(path.join(REPO_DIR, 'dist'));
  const paths = urls.map((url) => new URL(url).pathname);
  expect(paths.filter((pathname) => MAPS_PATHS.test(pathname))).toEqual([]);
  expect(paths.filter((pathname) => !files.has(pathname))).toEqual([]);
  expect(paths).toContain('/index.html');

  // A maps path opened in the tab is the server's to answer, not the app page's.
  const maps = await page.goto(targets[3] as string);
  expect(maps?.fromServiceWorker()).toBe(false);
  expect(await maps?.json()).toHaveProperty('status');
});

test.describe('a new build', () => {
  const NEW_BUILD_LINE = 'This is the new build';
  let nextDist: string;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    nextDist = await mkdtemp(path.join(tmpdir(), 'lintara-next-'));
    // The same app with one changed script, as the next release would be: travel mode's, which
    // every launch fetches once the home screen is up (a line more in the first screen's script
    // would count against its budget).
    const { build } = await import('vite');
    await build({
      configFile: path.join(REPO_DIR, 'vite.config.ts'),
      root: path.join(REPO_DIR, 'src'),
      logLevel: 'warn',
      build: { outDir: nextDist },
      plugins: [
        {
          name: 'changed-entry-script',
          renderChunk: (code, chunk) =>
            chunk.moduleIds.some((id) => id.endsWith('travel_mode_view.tsx'))
              ? `${code}\nconsole.log(${JSON.stringify(NEW_BUILD_LINE)});\n`
              : null,
        },
      ],
    });
  });
  test.afterAll(async () => {
    await rm(nextDist, { recursive: true, force: true });
  });

  /** One launch: a new tab, the app opened in it, and the home screen awaited. */
  async function launch(context: BrowserContext, server: LintaraServer) {
    const page = await context.newPage();
    const lines: string[] = [];
    const errors: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(server.url);
    await consoleLine(lines, HOME_OPENED);
    return { page, lines, errors };
  }

  /**
   * Whether the browser has let the waiting worker take over, which it does once the last tab of
   * the old version has gone; asked of the running workers, since no tab is open to ask.
   */
  async function newWorkerActive(context: BrowserContext): Promise<boolean> {
    const answers = context.serviceWorkers().map((worker) =>
      worker
        .evaluate(() => {
          const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
          return registration.waiting === null && registration.active?.state === 'activated';
        })
        .catch(() => false),
    );
    return (await Promise.all(answers)).includes(true);
  }

  test('takes over at the launch after the one that saw it, never during one', async ({
    context,
  }) => {
    const serve = (distDir: string, port = 0) =>
      startLintaraServer({ port, distDir, emulator: createEmulator(), log: () => {} });
    let server = await serve(path.join(REPO_DIR, 'dist'));
    try {
      const first = await launch(context, server);
      await offlineCopyKept(first.page);
      await first.page.close();

      // The new release goes live at the same address.
      const port = Number(new URL(server.url).port);
      await server.close();
      server = await serve(nextDist, port);

      // This launch still runs the version it started with; it finds the new one, which waits.
      const second = await launch(context, server);
      const startedWith = await second.page.evaluateHandle(
        () => navigator.serviceWorker.controller,
      );
      const waiting = () =>
        second.page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
        );
      await expect.poll(waiting, { timeout: 20_000 }).toBe('installed');
      const stillRunsTheOldOne = (worker: ServiceWorker | null) =>
        worker !== null && worker === navigator.serviceWorker.controller;
      expect(await second.page.evaluate(stillRunsTheOldOne, startedWith)).toBe(true);
      await second.page.getByTestId('travel-banner').click();
      await expect(second.page.getByTestId('travel-mode')).toBeVisible();
      expect(second.lines).not.toContain(NEW_BUILD_LINE);
      await second.page.close();
      await expect.poll(() => newWorkerActive(context), { timeout: 20_000 }).toBe(true);

      const third = await launch(context, server);
      await expect.poll(() => third.lines).toContain(NEW_BUILD_LINE);
      expect(homeOpenings(third.lines)).toHaveLength(1);
      expect([...first.errors, ...second.errors, ...third.errors]).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
