/**
 * What the browser benchmarks share: Debian's Chromium (never a downloaded one), a phone-sized
 * context with the position granted, CPU throttling, and a copy of the built app to which the
 * benchmarks' own pages are added, so that one server serves both.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { legacyEndpointOf } from '../protocol/maps_endpoints';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../tools/chromium';

/** The position every benchmark starts from: the one the e2e tests use. */
export const JAKARTA = { latitude: -6.2, longitude: 106.8 };

/** Slows the CPU as a mid-range phone is slower than this machine. */
export const CPU_SLOWDOWN = 4;

const PAGE_SCRIPTS = join(import.meta.dirname, 'page');

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

/** The benchmarks' page scripts (bench/page/), installed before any script of a page. */
export const PAGE_SCRIPT_NAMES = ['first_card', 'scroll', 'idle', 'snapshot'] as const;
export type PageScript = (typeof PAGE_SCRIPT_NAMES)[number];

/**
 * A fresh context (no cache, no storage) sized like the e2e tests' phone, with the position set
 * (Jakarta's, unless told another) before any page asks for it, and the benchmarks' page scripts
 * installed: all of them, or those
 * named (the first card's watcher observes every change of a page until a card comes, which a
 * baseline that never shows one should not pay for).
 */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  {
    scripts = PAGE_SCRIPT_NAMES,
    position = JAKARTA,
  }: { scripts?: readonly PageScript[]; position?: typeof JAKARTA } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    ...PHONE,
    geolocation: position,
    permissions: ['geolocation'],
  });
  for (const script of scripts) {
    await context.addInitScript({ path: join(PAGE_SCRIPTS, `${script}.js`) });
  }
  return context;
}

/**
 * A setter of the page's CPU slowdown. Its DevTools session stays attached for the page's life:
 * detaching it would end the slowdown. The rate holds across the page's navigations.
 */
export async function cpuThrottle(page: Page): Promise<(rate: number) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  return async (rate) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
}

/** dist/ copied with extra files beside index.html; remove() deletes the copy. */
export function siteWithExtras(
  distDir: string,
  extras: readonly { readonly name: string; readonly content: string }[],
): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'lintara-bench-'));
  cpSync(distDir, dir, { recursive: true });
  for (const { name, content } of extras) writeFileSync(join(dir, name), content);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Median, least and greatest of a run's rounds. */
export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

export function spreadOf(values: readonly number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

/** "12.3 ms (11.0–14.2)": the median, then the least and greatest round. */
export function showSpread(spread: Spread, show: (value: number) => string): string {
  return `${show(spread.median)} (${show(spread.min)}–${show(spread.max)})`;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * The page's Place Details and Geocoding requests (counted, and their addresses kept in the order
 * sent), and whether any maps request is still out.
 */
export class MapsTraffic {
  details = 0;
  geocoding = 0;
  cancelled = 0;
  /** Path and query of every maps request since the last reset, in the order sent. */
  sent: string[] = [];
  #out = 0;
  #lastChange = Date.now();

  constructor(page: Page) {
    const endpointOf = (url: string) => legacyEndpointOf(new URL(url).pathname);
    const isMaps = (url: string) => endpointOf(url) !== undefined;
    page.on('request', (request) => {
      const url = new URL(request.url());
      const endpoint = legacyEndpointOf(url.pathname);
      if (endpoint === undefined) return;
      this.sent.push(url.pathname + url.search);
      if (endpoint === 'details') this.details++;
      if (endpoint === 'geocode') this.geocoding++;
      this.#change(+1);
    });
    page.on('requestfinished', (request) => {
      if (isMaps(request.url())) this.#change(-1);
    });
    page.on('requestfailed', (request) => {
      if (!isMaps(request.url())) return;
      this.cancelled++;
      this.#change(-1);
    });
  }

  #change(by: number): void {
    this.#out += by;
    this.#lastChange = Date.now();
  }

  reset(): void {
    this.details = 0;
    this.geocoding = 0;
    this.cancelled = 0;
    this.sent = [];
  }

  /**
   * Resolves once no maps request has been out for `quietMs`, counted from now at the earliest:
   * the requests of what the page was just told to do start a frame or two later.
   */
  async settled(quietMs = 500, timeoutMs = 20_000): Promise<void> {
    const start = Date.now();
    while (this.#out > 0 || Date.now() - Math.max(this.#lastChange, start) < quietMs) {
      if (Date.now() - start > timeoutMs) throw new Error('Maps requests did not settle');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
