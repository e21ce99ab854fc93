/**
 * Memory: travel mode with 500 places, its list scrolled to the end and back three times (every
 * card built twice a pass, each asking its Place Details and Geocoding again), after which the
 * page's heap and its DOM nodes should be where they were after the first pass: a card let go
 * keeps nothing alive. Measured after a forced garbage collection, once the requests settled,
 * at full CPU speed (memory does not depend on it).
 */
import type { CDPSession } from 'playwright-core';
import { MapsTraffic } from './browser';
import { TRAVEL_LIST, TRAVEL_PLACES, openTravelList, withListServer } from './lists';
import type { Figure } from './report';

const PASSES = 3;
/** Px a frame: about one card a frame, each still built as it passes. */
const STEP_PX = 200;

interface Usage {
  readonly heapMiB: number;
  /** Every DOM node alive, those no longer in the document included. */
  readonly nodes: number;
}

async function usage(cdp: CDPSession): Promise<Usage> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { heapMiB: metric('JSHeapUsedSize') / 2 ** 20, nodes: metric('Nodes') };
}

const mib = (value: number) => `${value.toFixed(1)} MiB`;

export function measureMemory(distDir: string): Promise<Figure[]> {
  return withListServer(distDir, async ({ world, newContext }) => {
    const context = await newContext();
    const page = await openTravelList(context, world);
    const traffic = new MapsTraffic(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.evaluate(`window.__revealList(${JSON.stringify(TRAVEL_LIST)})`);
    await traffic.settled();
    const loaded = await usage(cdp);
    traffic.reset();
    const passes: Usage[] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      await page.evaluate(
        `window.__scrollThereAndBack(${JSON.stringify(TRAVEL_LIST)}, ${STEP_PX})`,
      );
      await traffic.settled();
      passes.push(await usage(cdp));
    }
    const [first, last] = [passes[0] as Usage, passes[PASSES - 1] as Usage];
    const shown = (read: (u: Usage) => string) => passes.map(read).join(', ');
    const requests = `${traffic.details} Place Details and ${traffic.geocoding} Geocoding lookups${traffic.cancelled > 0 ? ` (${traffic.cancelled} cancelled)` : ''}`;
    return [
      {
        benchmark: 'memory',
        measure: `travel mode, ${TRAVEL_PLACES} places, to the end and back ${PASSES} times (${requests}): JS heap after the last pass`,
        value: `${mib(last.heapMiB)} (after each pass: ${shown((u) => mib(u.heapMiB))})`,
        baseline: `after the first pass ${mib(first.heapMiB)}; list loaded ${mib(loaded.heapMiB)}`,
        ratio: last.heapMiB / first.heapMiB,
        target: '<= 1.10',
      },
      {
        benchmark: 'memory',
        measure: 'the same: DOM nodes alive after the last pass',
        value: `${last.nodes} (after each pass: ${shown((u) => String(u.nodes))})`,
        baseline: `after the first pass ${first.nodes}; list loaded ${loaded.nodes}`,
        ratio: last.nodes / first.nodes,
        target: '<= 1.05',
      },
    ];
  });
}
