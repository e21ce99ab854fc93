/**
 * Start-up: the time from navigation to the paint of the first home card (Element Timing), in
 * Chromium at a 4x CPU slowdown on a phone-sized screen, against two plain pages that make the
 * same position request and the same Nearby Search requests one after another and then draw with
 * plain DOM calls: one card in a div (the least a page can do), and the app's own home screen
 * (its markup as the app drew it, its style sheets and fonts: what the app's work around the
 * requests costs). All are served by the app's server, its emulator answering, on loopback.
 *
 * Page-token waits are the service's, not the app's: the ratios are taken with tokens that are
 * valid at once, and the waits are the same launch with the default token delay minus that time.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { pathOf } from '../protocol/maps_endpoints';
import { startLintaraServer } from '../server/app';
import {
  CPU_SLOWDOWN,
  launchChromium,
  median,
  phoneContext,
  siteWithExtras,
  cpuThrottle,
} from './browser';
import { kb, ms, type Figure } from './report';

const RUNS = 7;
/** Far beyond any launch: a page that never shows a card fails the benchmark, not hangs it. */
const LAUNCH_TIMEOUT_MS = 60_000;
const FONT_BUDGET = 45 * 1024;

interface Launch {
  /** Navigation to the first card painted. */
  readonly cardMs: number;
  /** Navigation to the first Nearby Search request, and to the end of the last reply. */
  readonly firstSearchMs: number;
  readonly lastReplyMs: number;
  /** The Nearby Search queries in the order sent, page tokens blanked out. */
  readonly searches: readonly string[];
  /** Bytes of the fonts whose fetch started before the card was painted. */
  readonly fontBytes: number;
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
    const resources = await page.evaluate<[string, number, number, number][]>(
      `performance.getEntriesByType('resource')
        .map((entry) => [entry.name, entry.startTime, entry.responseEnd, entry.encodedBodySize])`,
    );
    const replies = resources.filter(([name]) => name.includes('/nearbysearch/'));
    if (replies.length === 0) throw new Error(`${path} showed a card without a Nearby Search`);
    const fontBytes = resources
      .filter(([name, start]) => /\.woff2?$/.test(name) && start < cardMs)
      .reduce((sum, [, , , bytes]) => sum + bytes, 0);
    return {
      cardMs,
      firstSearchMs: Math.min(...replies.map(([, start]) => start)),
      lastReplyMs: Math.max(...replies.map(([, , end]) => end)),
      searches,
      fontBytes,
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

/**
 * The app's home screen as data, taken in a launch whose rating lookups are held, so that its
 * cards read "Rating Not Available" as they do when the first card is painted.
 */
async function homeSnapshot(browser: Browser, baseURL: string): Promise<unknown> {
  const context = await phoneContext(browser, baseURL);
  try {
    await context.route(`**${pathOf('details')}?**`, () => {});
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('hp-card').first().waitFor();
    await page.evaluate('document.fonts.ready.then(() => undefined)');
    return await page.evaluate('window.__homeSnapshot()');
  } finally {
    await context.close();
  }
}

/** The fair baseline's page: the app's head (viewport, style sheets, font preloads) and no app. */
function homeBaselinePage(snapshot: { head: string[] }): string {
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    ${snapshot.head.join('\n    ')}
    <title></title>
  </head>
  <body>
    <div id="app"></div>
    <script src="./home_snapshot.js"></script>
    <script src="./baseline.js"></script>
  </body>
</html>
`;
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
  const log = () => {};
  const browser = await launchChromium();
  const snapshotServer = await startLintaraServer({ port: 0, distDir, pageTokenDelayMs: 0, log });
  let snapshot: { head: string[] };
  try {
    snapshot = (await homeSnapshot(browser, snapshotServer.url)) as { head: string[] };
  } finally {
    await snapshotServer.close();
  }
  const site = siteWithExtras(distDir, [
    {
      name: 'baseline.html',
      content: readFileSync(join(import.meta.dirname, 'baseline.html'), 'utf8'),
    },
    {
      name: 'baseline.js',
      content: readFileSync(join(import.meta.dirname, 'baseline.js'), 'utf8'),
    },
    { name: 'home_baseline.html', content: homeBaselinePage(snapshot) },
    { name: 'home_snapshot.js', content: `window.__home = ${JSON.stringify(snapshot)};\n` },
  ]);
  const instant = await startLintaraServer({
    port: 0,
    distDir: site.dir,
    pageTokenDelayMs: 0,
    log,
  });
  const usual = await startLintaraServer({ port: 0, distDir: site.dir, log });
  try {
    const app: Launch[] = [];
    const plain: Launch[] = [];
    const home: Launch[] = [];
    const waiting: Launch[] = [];
    // Interleaved, so that a slow spell of the machine falls on all of them alike.
    for (let run = 0; run < RUNS; run++) {
      app.push(await launchOnce(browser, instant.url, '/'));
      plain.push(await launchOnce(browser, instant.url, '/baseline.html'));
      home.push(await launchOnce(browser, instant.url, '/home_baseline.html'));
      waiting.push(await launchOnce(browser, usual.url, '/'));
    }
    for (const baseline of [plain, home]) {
      const [asked, baselineAsked] = [app[0]?.searches, baseline[0]?.searches];
      if (JSON.stringify(asked) !== JSON.stringify(baselineAsked)) {
        throw new Error(
          `A baseline no longer asks what the app asks:\n${asked?.join('\n')}\n---\n${baselineAsked?.join('\n')}`,
        );
      }
    }
    const a = medians(app);
    const p = medians(plain);
    const h = medians(home);
    const card = (name: string, baseline: readonly Launch[], base: number, target?: string) => ({
      benchmark: 'start-up',
      measure: `navigation → first home card painted, against ${name}, 4x CPU, no token wait (median of ${RUNS})`,
      value: `${ms(a.card)} (${spread(app)})`,
      baseline: `${ms(base)} (${spread(baseline)})`,
      ratio: a.card / base,
      ...(target === undefined ? {} : { target }),
    });
    const phase = (measure: string, value: number, base: number): Figure => ({
      benchmark: 'start-up',
      measure,
      value: ms(value),
      baseline: `home screen drawn plainly ${ms(base)}`,
      ratio: value / base,
    });
    const fonts = median(app.map((l) => l.fontBytes));
    return [
      card('the home screen drawn plainly', home, h.card, '<= 1.20'),
      card('one card in a plain div', plain, p.card),
      phase('navigation → first Nearby Search request sent', a.firstSearch, h.firstSearch),
      phase('last Nearby Search reply → card painted', a.replyToCard, h.replyToCard),
      {
        benchmark: 'start-up',
        measure: 'fonts fetched before the first card was painted',
        value: kb(fonts),
        baseline: `budget ${kb(FONT_BUDGET)}`,
        ratio: fonts / FONT_BUDGET,
        target: '<= 1.00',
      },
      {
        benchmark: 'start-up',
        measure: `page-token waits: 2 s token delay minus none (${plain[0]?.searches.length ?? 0} pages)`,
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
