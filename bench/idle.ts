/**
 * Idle cost: the main thread's time while the home screen is shown and nothing happens (the
 * startup search done, every card's rating in, the fonts loaded and the page's entry transition
 * over), over a few seconds at a 4x CPU slowdown, from a trace. A page at rest should leave the
 * main thread free: what runs there is hidden work, such as an animation of a covered screen.
 */
import type { Page } from 'playwright-core';
import { startLintaraServer } from '../server/app';
import { CPU_SLOWDOWN, MapsTraffic, cpuThrottle, launchChromium, phoneContext } from './browser';
import type { Figure } from './report';
import { traceMainThread } from './trace';

const WINDOW_MS = 3000;
const ROUNDS = 3;

async function atRest(page: Page, traffic: MapsTraffic): Promise<void> {
  await page.getByTestId('hp-card').first().waitFor();
  await traffic.settled();
  await page.evaluate(`(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
      .map((animation) => animation.finished));
  })()`);
}

export async function measureIdle(distDir: string): Promise<Figure[]> {
  const server = await startLintaraServer({ port: 0, distDir, pageTokenDelayMs: 0, log: () => {} });
  const browser = await launchChromium();
  try {
    const shares: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const context = await phoneContext(browser, server.url);
      try {
        const page = await context.newPage();
        const traffic = new MapsTraffic(page);
        await page.goto('/');
        await atRest(page, traffic);
        const throttle = await cpuThrottle(page);
        await throttle(CPU_SLOWDOWN);
        const { time } = await traceMainThread(browser, page, `idle-home-${round}`, () =>
          page.evaluate(`window.__idleWindow(${WINDOW_MS})`),
        );
        shares.push(time.busyMs / time.windowMs);
      } finally {
        await context.close();
      }
    }
    const worst = Math.max(...shares);
    return [
      {
        benchmark: 'idle',
        measure: `main-thread time with the home screen shown, ${WINDOW_MS / 1000} s at 4x CPU (worst of ${ROUNDS})`,
        value: `${(100 * worst).toFixed(1)}% (rounds: ${shares.map((s) => `${(100 * s).toFixed(1)}%`).join(', ')})`,
        baseline: `${WINDOW_MS} ms of wall time`,
        ratio: worst,
        target: '<= 0.02',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
