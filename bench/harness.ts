/**
 * What the browser harness itself adds to each request: a page fetches a Place Details reply
 * (and reads it as JSON) a few hundred times one after another and times it, in a Chromium that no
 * DevTools client drives (network tracking off), and in Chromium driven by Playwright as the
 * benchmarks drive it: network tracking on (every Playwright page has it), with the request
 * listeners of the benchmarks' traffic counts, with a route installed (every request stopped and
 * passed on by Playwright: how the lists' synthetic replies were served while they were scrolled)
 * and under a trace with the lists' categories. The variants take turns, at full CPU speed (a
 * Chromium with no DevTools client cannot be slowed), served by a loopback server of their own
 * that the emulator answers, so that only the harness differs.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createEmulator } from '../emulator/index';
import { pathOf } from '../protocol/maps_endpoints';
import { CHROMIUM_ARGS, chromiumPath } from '../tools/chromium';
import { MapsTraffic, launchChromium, showSpread, spreadOf } from './browser';
import type { Figure } from './report';
import { traceMainThread } from './trace';

const REQUESTS = 300;
const ROUNDS = 5;
/** A page that never reports fails the benchmark, not hangs it. */
const TIMEOUT_MS = 60_000;
/** Chromium's own flags that Playwright also sets, so that only the DevTools client differs. */
const HEADLESS_ARGS = [
  '--headless',
  '--no-sandbox',
  '--hide-scrollbars',
  '--mute-audio',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
];

/** The page's loop; it posts the mean time per request, in milliseconds, to /result. */
function harnessPage(target: string): string {
  return `<!doctype html><meta charset="utf-8"><title>harness</title><script>
(async () => {
  const start = performance.now();
  for (let i = 0; i < ${REQUESTS}; i++) {
    const reply = await fetch(${JSON.stringify(target)}, { cache: 'no-store' });
    await reply.json();
  }
  const perRequest = (performance.now() - start) / ${REQUESTS};
  window.__perRequest = perRequest;
  await fetch('/result', { method: 'POST', body: String(perRequest) });
})();
</script>`;
}

/** The page, the emulator's maps paths, and the results posted, one waiter at a time. */
async function harnessServer(target: string) {
  const emulator = createEmulator({ pageTokenDelayMs: 0 });
  let waiting: ((perRequest: number) => void) | undefined;
  const body = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      req.on('end', () => resolve(text));
    });
  const server: Server = createServer((req, res) => {
    if (req.url === '/harness.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(harnessPage(target));
    } else if (req.url === '/result' && req.method === 'POST') {
      void body(req).then((text) => {
        res.end();
        waiting?.(Number(text));
      });
    } else emulator.handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/harness.html`;
  const next = () =>
    new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('The harness page did not report')),
        TIMEOUT_MS,
      );
      waiting = (perRequest) => {
        clearTimeout(timer);
        resolve(perRequest);
      };
    });
  return { url, next, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

type Harness = Awaited<ReturnType<typeof harnessServer>>;

/** Chromium with no DevTools client at all: its own process, ended once the page reported. */
async function withoutDevTools(harness: Harness): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'lintara-harness-'));
  const browser = spawn(
    chromiumPath(),
    [...CHROMIUM_ARGS, ...HEADLESS_ARGS, `--user-data-dir=${profile}`, harness.url],
    // A group of its own, so that its helper processes end with it.
    { stdio: 'ignore', detached: true },
  );
  try {
    return await harness.next();
  } finally {
    const exited = new Promise((resolve) => browser.once('exit', resolve));
    if (browser.pid !== undefined) process.kill(-browser.pid);
    await exited;
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The page in a fresh Playwright context, after `setUp` readied it. */
async function withPlaywright(
  browser: Browser,
  harness: Harness,
  setUp: (page: Page) => Promise<void>,
  run: (page: Page, load: () => Promise<number>) => Promise<number> = (_, load) => load(),
): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await setUp(page);
    return await run(page, async () => {
      const reported = harness.next();
      await page.goto(harness.url);
      return reported;
    });
  } finally {
    await context.close();
  }
}

export async function measureHarness(): Promise<Figure[]> {
  const harness = await harnessServer(
    `${pathOf('details')}?key=&place_id=ChIJrart2Unb2Gijg_Q6OilOAww`,
  );
  const browser = await launchChromium();
  const nothing = async () => {};
  const variants: Record<string, () => Promise<number>> = {
    'no DevTools client (network tracking off)': () => withoutDevTools(harness),
    'Playwright: network tracking on': () => withPlaywright(browser, harness, nothing),
    'the same, with the traffic counts’ request listeners': () =>
      withPlaywright(browser, harness, async (page) => void new MapsTraffic(page)),
    'the same, with a route installed (each request stopped and passed on)': () =>
      withPlaywright(browser, harness, async (page) => {
        await page.route('**/nothing-matches', (route) => route.continue());
      }),
    'Playwright, under a trace (the lists’ categories)': () =>
      withPlaywright(browser, harness, nothing, async (page, load) => {
        const { result } = await traceMainThread(browser, page, 'harness', async () => {
          const perRequest = await load();
          await page.evaluate("performance.mark('bench-start'); performance.mark('bench-end')");
          return perRequest;
        });
        return result;
      }),
  };
  const times = new Map<string, number[]>(Object.keys(variants).map((name) => [name, []]));
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, run] of Object.entries(variants)) times.get(name)?.push(await run());
    }
  } finally {
    await browser.close();
    await harness.close();
  }
  const [plain, ...driven] = [...times.entries()];
  const [plainName, plainTimes] = plain as [string, number[]];
  const base = spreadOf(plainTimes);
  const perRequest = (value: number) => `${value.toFixed(2)} ms`;
  return driven.map(([name, values]) => {
    const spread = spreadOf(values);
    return {
      benchmark: 'harness',
      measure: `${name}: time per request (${REQUESTS} one after another, median, least–greatest of ${ROUNDS} rounds)`,
      value: `${showSpread(spread, perRequest)}, ${spread.median - base.median >= 0 ? '+' : ''}${perRequest(spread.median - base.median)}`,
      baseline: `${plainName} ${showSpread(base, perRequest)}`,
      ratio: spread.median / base.median,
    };
  });
}
