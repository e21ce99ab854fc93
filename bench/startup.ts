/**
 * Start-up: the time from navigation to the paint of the first home card (Element Timing), in
 * Chromium at a 4x CPU slowdown on a phone-sized screen, against the minimal page: a plain page
 * that makes the app's requests in the app's order with its waits (the position, the Nearby
 * Search pages one after another, a refused later page asked again after 2 s, and Place Details
 * for each home card the app builds) and draws the places as plain cards in divs. A run whose
 * minimal page sends other maps requests than the app fails. Beside it, as information, a page
 * that draws the app's own home screen (its markup as the app drew it, its style sheets and
 * fonts) after the same requests. All are served by the app's server, its emulator answering, on
 * loopback, once with page tokens valid at once and once with the service's 2 s token delay,
 * every launch taking its turn with the others (app, minimal, home screen, app, …).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { pathOf } from '../protocol/maps_endpoints';
import { startLintaraServer } from '../server/app';
import {
  CPU_SLOWDOWN,
  MapsTraffic,
  cpuThrottle,
  launchChromium,
  median,
  phoneContext,
  showSpread,
  siteWithExtras,
  spreadOf,
} from './browser';
import { writeProfile } from './profile';
import { kb, ms, type Figure } from './report';
import { WINDOW_END, WINDOW_START, profiledBuild, traceOf } from './trace';

export const DEFAULT_RUNS = 7;
/** Far beyond any launch: a page that never shows a card fails the benchmark, not hangs it. */
const LAUNCH_TIMEOUT_MS = 60_000;
const FONT_BUDGET = 45 * 1024;
/**
 * Where the start-up search has a second page, so that its page token is asked for while the
 * service still refuses it: the wait is part of what the launches measure.
 */
const TWO_PAGES = { latitude: -6.6, longitude: 107.2 };

interface Launch {
  /** Navigation to the first card painted. */
  readonly cardMs: number;
  /** Navigation to the first Nearby Search request, and to the end of the last reply. */
  readonly firstSearchMs: number;
  readonly lastReplyMs: number;
  /** The maps requests in the order sent, page tokens blanked out, once the launch settled. */
  readonly sent: readonly string[];
  /** Bytes of the fonts whose fetch started before the card was painted. */
  readonly fontBytes: number;
}

/**
 * One launch of `path` in a fresh context. In a profiled run (`--profile`), a launch given a
 * `profile` name is traced from navigation to the settled requests, and its profile written.
 */
async function launchOnce(
  browser: Browser,
  baseURL: string,
  path: string,
  profile?: string,
): Promise<Launch> {
  const context = await phoneContext(browser, baseURL, { position: TWO_PAGES });
  try {
    const page = await context.newPage();
    const traffic = new MapsTraffic(page);
    const throttle = await cpuThrottle(page);
    await throttle(CPU_SLOWDOWN);
    const launch = async () => {
      await page.goto(path, { waitUntil: 'commit' });
      const cardMs = await withTimeout(
        page.evaluate<number>('window.__firstCard'),
        `${path} showed no card`,
      );
      // The cards' own requests come after the card is drawn.
      await traffic.settled();
      return cardMs;
    };
    let cardMs: number;
    if (profile !== undefined && profiledBuild() !== undefined) {
      const { result, events } = await traceOf(browser, page, profile, async () => {
        const card = await launch();
        // The profile's window: navigation to the card painted.
        await page.evaluate(
          `performance.mark('${WINDOW_START}', { startTime: 0 }); performance.mark('${WINDOW_END}', { startTime: ${card} })`,
        );
        return card;
      });
      writeProfile(profile, events);
      cardMs = result;
    } else {
      cardMs = await launch();
    }
    const resources = await page.evaluate<[string, number, number, number][]>(
      `performance.getEntriesByType('resource')
        .map((entry) => [entry.name, entry.startTime, entry.responseEnd, entry.encodedBodySize])`,
    );
    const replies = resources.filter(([name]) => name.includes(pathOf('nearbysearch')));
    if (replies.length === 0) throw new Error(`${path} showed a card without a Nearby Search`);
    const fontBytes = resources
      .filter(([name, start]) => /\.woff2?$/.test(name) && start < cardMs)
      .reduce((sum, [, , , bytes]) => sum + bytes, 0);
    return {
      cardMs,
      firstSearchMs: Math.min(...replies.map(([, start]) => start)),
      lastReplyMs: Math.max(...replies.map(([, , end]) => end)),
      sent: traffic.sent.map((url) => url.replace(/pagetoken=[^&]+/, 'pagetoken=…')),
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
interface HomeSnapshot {
  readonly head: string[];
  /** The home cards the app built: those in reach of the list's viewport. */
  readonly cards: number;
}

async function homeSnapshot(browser: Browser, baseURL: string): Promise<HomeSnapshot> {
  const context = await phoneContext(browser, baseURL, { position: TWO_PAGES });
  try {
    await context.route(`**${pathOf('details')}?**`, () => {});
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('hp-card').first().waitFor();
    await page.evaluate('document.fonts.ready.then(() => undefined)');
    return await page.evaluate<HomeSnapshot>(
      `({ ...window.__homeSnapshot(), cards: document.querySelectorAll('[data-testid="hp-card"]').length })`,
    );
  } finally {
    await context.close();
  }
}

/** The fair baseline's page: the app's head (viewport, style sheets, font preloads) and no app. */
function homeBaselinePage(snapshot: HomeSnapshot): string {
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

/** The launches of one page on one server, in the order run. */
type Launches = Launch[];

const cardSpread = (launches: Launches) => showSpread(spreadOf(launches.map((l) => l.cardMs)), ms);

/** The first page's maps requests against another's; a difference fails the run. */
function checkSameRequests(name: string, app: Launch, other: Launch): void {
  if (JSON.stringify(app.sent) === JSON.stringify(other.sent)) return;
  throw new Error(
    `The ${name} no longer asks what the app asks:\n${app.sent.join('\n')}\n---\n${other.sent.join('\n')}`,
  );
}

export async function measureStartup(distDir: string, runs = DEFAULT_RUNS): Promise<Figure[]> {
  const log = () => {};
  const browser = await launchChromium();
  const snapshotServer = await startLintaraServer({ port: 0, distDir, pageTokenDelayMs: 0, log });
  let snapshot: HomeSnapshot;
  try {
    snapshot = await homeSnapshot(browser, snapshotServer.url);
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
  const cards = `?cards=${snapshot.cards}`;
  try {
    const app: Launches = [];
    const minimal: Launches = [];
    const home: Launches = [];
    const appWaiting: Launches = [];
    const minimalWaiting: Launches = [];
    // A server packs its files in the background as it starts, and the first launch on it would
    // wait for that and for the server's own code to warm up: one untimed launch on each first.
    await launchOnce(browser, instant.url, '/');
    await launchOnce(browser, usual.url, '/');
    // Interleaved, so that a slow spell of the machine falls on all of them alike.
    for (let run = 0; run < runs; run++) {
      const profile = (name: string) => (run === 0 ? `startup-${name}` : undefined);
      app.push(await launchOnce(browser, instant.url, '/', profile('app')));
      minimal.push(
        await launchOnce(browser, instant.url, `/baseline.html${cards}`, profile('minimal')),
      );
      home.push(await launchOnce(browser, instant.url, `/home_baseline.html${cards}`));
      appWaiting.push(await launchOnce(browser, usual.url, '/'));
      minimalWaiting.push(await launchOnce(browser, usual.url, `/baseline.html${cards}`));
      checkSameRequests('minimal page', app[run] as Launch, minimal[run] as Launch);
      checkSameRequests('home screen drawn plainly', app[run] as Launch, home[run] as Launch);
      checkSameRequests(
        'minimal page with the token wait',
        appWaiting[run] as Launch,
        minimalWaiting[run] as Launch,
      );
    }
    const searches = (launch: Launch | undefined) =>
      launch?.sent.filter((url) => url.startsWith(pathOf('nearbysearch'))).length ?? 0;
    if (searches(appWaiting[0]) <= searches(app[0])) {
      throw new Error('No later page was refused: the start-up search no longer has two pages');
    }
    const cardMedian = (launches: Launches) => median(launches.map((l) => l.cardMs));
    const paired = (of: Launches, to: Launches, read: (launch: Launch) => number) =>
      spreadOf(of.map((launch, run) => read(launch) - read(to[run] as Launch)));
    const card = (
      measure: string,
      own: Launches,
      baseline: Launches,
      name: string,
      target?: string,
    ): Figure => ({
      benchmark: 'start-up',
      measure: `navigation → first home card painted, ${measure}, 4x CPU (median, least–greatest of ${runs})`,
      value: cardSpread(own),
      // Paired by run as well: a slow spell of the machine falls on neighbouring launches alike.
      baseline: `${name} ${cardSpread(baseline)}; ratio paired by run ${showSpread(
        spreadOf(own.map((launch, run) => launch.cardMs / (baseline[run] as Launch).cardMs)),
        (ratio) => ratio.toFixed(2),
      )}`,
      ratio: cardMedian(own) / cardMedian(baseline),
      ...(target === undefined ? {} : { target }),
    });
    const firstSearch = (launches: Launches) =>
      showSpread(spreadOf(launches.map((l) => l.firstSearchMs)), ms);
    const replyToCard = (launches: Launches) =>
      showSpread(spreadOf(launches.map((l) => l.cardMs - l.lastReplyMs)), ms);
    const fonts = median(app.map((l) => l.fontBytes));
    return [
      card('page tokens valid at once', app, minimal, 'minimal page', '<= 1.10'),
      card(
        "the service's 2 s page-token wait",
        appWaiting,
        minimalWaiting,
        'minimal page',
        '<= 1.10',
      ),
      card(
        'page tokens valid at once, against the home screen drawn plainly (the former target, <= 1.20)',
        app,
        home,
        'home screen drawn plainly',
      ),
      {
        benchmark: 'start-up',
        measure:
          'navigation → first Nearby Search request sent, app − minimal page (paired by run, tokens valid at once)',
        value: showSpread(
          paired(app, minimal, (l) => l.firstSearchMs),
          ms,
        ),
        baseline: `minimal page ${firstSearch(minimal)}; app ${firstSearch(app)}; home screen drawn plainly ${firstSearch(home)}`,
        target: '<= 50 ms',
      },
      {
        benchmark: 'start-up',
        measure: 'the same with the 2 s page-token wait',
        value: showSpread(
          paired(appWaiting, minimalWaiting, (l) => l.firstSearchMs),
          ms,
        ),
        baseline: `minimal page ${firstSearch(minimalWaiting)}`,
        target: '<= 50 ms',
      },
      {
        benchmark: 'start-up',
        measure: 'last Nearby Search reply → card painted (tokens valid at once)',
        value: replyToCard(app),
        baseline: `minimal page ${replyToCard(minimal)}; home screen drawn plainly ${replyToCard(home)}`,
      },
      {
        benchmark: 'start-up',
        measure:
          'maps requests of a launch, the same for the app and the baselines (checked each run)',
        value: `tokens valid at once: ${app[0]?.sent.length ?? 0} (${searches(app[0])} Nearby Search, the rest Place Details); with the wait: ${appWaiting[0]?.sent.length ?? 0} (${searches(appWaiting[0])} Nearby Search)`,
        baseline: `${snapshot.cards} home cards built`,
      },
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
        measure: 'page-token waits: the app with the 2 s token delay minus without (paired by run)',
        value: showSpread(
          paired(appWaiting, app, (l) => l.cardMs),
          ms,
        ),
        baseline: `minimal page ${showSpread(
          paired(minimalWaiting, minimal, (l) => l.cardMs),
          ms,
        )}`,
      },
    ];
  } finally {
    await browser.close();
    await Promise.all([instant.close(), usual.close()]);
    site.remove();
  }
}
