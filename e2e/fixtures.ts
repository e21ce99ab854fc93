import { test as base, expect, type ConsoleMessage } from '@playwright/test';
import { createEmulator, type Emulator } from '../emulator/index';
import { legacyEndpointOf, pathOf, type LegacyEndpoint } from '../protocol/maps_endpoints';
import { startLintaraServer, type LintaraServer } from '../server/app';
import type { MapsMode } from '../server/options';

export const JAKARTA = { latitude: -6.2, longitude: 106.8 };

interface WorkerFixtures {
  /** How the server reaches the emulator: as it is, or translated to its new services' faces. */
  mapsApi: MapsMode;
  /**
   * The server's rate limits: off, since the tests of one worker share one client address (the
   * limiter has tests of its own), or its defaults, to show that they never refuse the app.
   */
  serverLimits: 'off' | 'default';
  /** One server with its own emulator per worker, so tests in other workers never share faults. */
  app: { server: LintaraServer; emulator: Emulator };
}

interface TestFixtures {
  /** Every console line the page wrote, in order. */
  consoleLines: string[];
  /** Uncaught errors and unhandled rejections of the page; each test ends by checking it is empty. */
  pageErrors: string[];
  /** Set to false in a test that expects page errors. */
  failOnPageErrors: boolean;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  mapsApi: ['legacy', { option: true, scope: 'worker' }],
  serverLimits: ['off', { option: true, scope: 'worker' }],
  app: [
    async ({ mapsApi, serverLimits }, use) => {
      const emulator = createEmulator({ controls: true });
      const server = await startLintaraServer({
        port: 0,
        emulator,
        mapsApi,
        emulatorControls: true,
        ...(serverLimits === 'off' ? { rateLimit: false } : {}),
        log: () => {},
      });
      await use({ server, emulator });
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ app }, use) => use(app.server.url),
  // The position is set before the page asks for it: a request without one would hang.
  geolocation: JAKARTA,
  permissions: ['geolocation'],
  failOnPageErrors: true,
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
    await use(lines);
  },
  pageErrors: [
    async ({ page, failOnPageErrors }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await use(errors);
      if (failOnPageErrors) expect(errors, 'uncaught errors on the page').toEqual([]);
    },
    { auto: true },
  ],
  page: async ({ page, app }, use) => {
    app.emulator.controls.reset();
    await use(page);
  },
});

export { expect };

/** The queries of one endpoint's requests in the emulator's log, oldest first. */
export function requestsTo(emulator: Emulator, endpoint: LegacyEndpoint): string[] {
  return emulator.controls
    .requestLog()
    .filter((entry) => legacyEndpointOf(entry.path) === endpoint)
    .map((entry) => entry.query);
}

/** The `page.route` pattern of one endpoint's requests, whatever their query. */
export const requestsOf = (endpoint: LegacyEndpoint): string => `**${pathOf(endpoint)}?**`;

/** Waits until the console holds a line that starts with `prefix`, and returns it. */
export async function consoleLine(lines: string[], prefix: string): Promise<string> {
  await expect
    .poll(() => lines.find((line) => line.startsWith(prefix)), { timeout: 20_000 })
    .toBeTruthy();
  return lines.find((line) => line.startsWith(prefix)) as string;
}
