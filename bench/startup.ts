/**
 * Start-up overhead: the time from navigation to the first home card painted, in Chromium at a 4x
 * CPU slowdown on a phone-sized screen, against a plain page (baseline.html) that makes the same
 * position request and the same Nearby Search requests one after another and paints one card with
 * DOM calls. Both are served by the app's server, its emulator answering, on loopback.
 *
 * Page-token waits are the service's, not the app's: the ratio is taken with tokens that are valid
 * at once, and the waits are the same launch with the default token delay minus that time.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startLintaraServer } from '../server/app';
import {
  CPU_SLOWDOWN,
  launchChromium,
  median,
  phoneContext,
  siteWithExtras,
  cpuThrottle,
} from './browser';
import { ms, type Figure } from './report';

const RUNS = 7;
/** Far beyond any launch: a page that never shows a card fails the benchmark, not hangs it. */
const LAUNCH_TIMEOUT_MS = 60_000;

interface Launch {
  /** Navigation to the first card painted. */
  readonly cardMs: number;
  /** Navigation to the first Nearby Search request, and to the end of the last reply. */
  readonly firstSearchMs: number;
  readonly lastReplyMs: number;
  /** The Nearby Search queries in the order sent, page tokens blanked out. */
  readonly searches: readonly string[];
}

async function launchOnce(browser: Browser, baseURL: string, path: string): Promise<Launch> {
  const context = await phoneContext(browser, baseURL);
  try {
    const page = await context.newPage();
    const searches: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/nearbysearch/json')) {
        searches.push(url.search.replace(/pagetoken=[^&]+/, 'pagetoken=…'));
      }
    });
    const throttle = await cpuThrottle(page);
    await throttle(CPU_SLOWDOWN);
    await page.goto(path, { waitUntil: 'commit' });
    const cardMs = await withTimeout(
      page.evaluate<number>('window.__firstCard'),
      `${path} showed no card`,
    );
    const replies = await page.evaluate<[number, number][]>(
      `performance.getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/nearbysearch/'))
        .map((entry) => [entry.startTime, entry.responseEnd])`,
    );
    if (replies.length === 0) throw new Error(`${path} showed a card without a Nearby Search`);
    return {
      cardMs,
      firstSearchMs: Math.min(...replies.map(([start]) => start)),
      lastReplyMs: Math.max(...replies.map(([, end]) => end)),
      searches,
    };
  } finally {
    await context.close();
  }
}

async function withTimeout<T>(work: Promise<T>, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), LAUNCH_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

function medians(launches: readonly Launch[]) {
  return {
    card: median(launches.map((l) => l.cardMs)),
    firstSearch: median(launches.map((l) => l.firstSearchMs)),
    replyToCard: median(launches.map((l) => l.cardMs - l.lastReplyMs)),
  };
}

const spread = (launches: readonly Launch[]) => {
  const times = launches.map((l) => l.cardMs);
  return `${ms(Math.min(...times))}–${ms(Math.max(...times))}`;
};

export async function measureStartup(distDir: string): Promise<Figure[]> {
  const site = siteWithExtras(distDir, [
    join(import.meta.dirname, 'baseline.html'),
    join(import.meta.dirname, 'baseline.js'),
  ]);
  const log = () => {};
  const instant = await startLintaraServer({
    port: 0,
    distDir: site.dir,
    pageTokenDelayMs: 0,
    log,
  });
  const usual = await startLintaraServer({ port: 0, distDir: site.dir, log });
  const browser = await launchChromium();
  try {
    const app: Launch[] = [];
    const plain: Launch[] = [];
    const waiting: Launch[] = [];
    // Interleaved, so that a slow spell of the machine falls on all three alike.
    for (let run = 0; run < RUNS; run++) {
      app.push(await launchOnce(browser, instant.url, '/'));
      plain.push(await launchOnce(browser, instant.url, '/baseline.html'));
      waiting.push(await launchOnce(browser, usual.url, '/'));
    }
    const [appSearches, plainSearches] = [app[0]?.searches, plain[0]?.searches];
    if (JSON.stringify(appSearches) !== JSON.stringify(plainSearches)) {
      throw new Error(
        `The baseline no longer asks what the app asks:\n${appSearches?.join('\n')}\n---\n${plainSearches?.join('\n')}`,
      );
    }
    const a = medians(app);
    const p = medians(plain);
    const figure = (measure: string, value: number, base: number): Figure => ({
      benchmark: 'start-up',
      measure,
      value: ms(value),
      baseline: `plain page ${ms(base)}`,
      ratio: value / base,
    });
    return [
      {
        benchmark: 'start-up',
        measure: `navigation → first home card painted, 4x CPU, no token wait (median of ${RUNS})`,
        value: `${ms(a.card)} (${spread(app)})`,
        baseline: `plain page ${ms(p.card)} (${spread(plain)})`,
        ratio: a.card / p.card,
        target: '<= 1.20',
      },
      figure('navigation → first Nearby Search request sent', a.firstSearch, p.firstSearch),
      figure('last Nearby Search reply → card painted', a.replyToCard, p.replyToCard),
      {
        benchmark: 'start-up',
        measure: `page-token waits: 2 s token delay minus none (${plainSearches?.length ?? 0} pages)`,
        // Paired by run, so that a slow spell does not count as waiting.
        value: ms(
          median(waiting.map((launch, run) => launch.cardMs - (app[run] as Launch).cardMs)),
        ),
        baseline: `app with the 2 s delay ${ms(median(waiting.map((l) => l.cardMs)))}, ${waiting[0]?.searches.length ?? 0} Nearby Search requests`,
      },
    ];
  } finally {
    await browser.close();
    await Promise.all([instant.close(), usual.close()]);
    site.remove();
  }
}
