/** What a page has done so far, and the screens' landmarks, for the fault specs. */
import type { ConsoleMessage, Locator, Page } from '@playwright/test';
import { legacyEndpointOf, pathOf, type LegacyEndpoint } from '../protocol/maps_endpoints';
import { expect } from './fixtures';
import { settle } from './page_helpers';

export const home = (page: Page) => page.getByTestId('homepage');
export const homeCards = (page: Page) => page.getByTestId('rest-area-list').locator('[data-index]');
export const categoryPage = (page: Page) => page.locator('.route:not(.covered) .category-page');
export const categoryCards = (page: Page) => categoryPage(page).locator('.ra-terdekat-card');
export const travelMode = (page: Page) => page.getByTestId('travel-mode');
export const travelCards = (page: Page) =>
  page.getByTestId('travel-results').getByTestId('tmp-card');
export const hourGlass = (page: Page) => page.locator('.pouring-hour-glass');
export const dialog = (page: Page) => page.getByRole('dialog');

/** Every card of `list` shows no rating: the lookups failed, or have not answered. */
export async function expectNoRatings(list: Locator): Promise<void> {
  expect(await list.locator('.rating-none').count()).toBeGreaterThan(0);
  await expect(list.locator('.rating-stars')).toHaveCount(0);
}

/** Console messages with their level, and the app's maps requests with those still in flight. */
export class PageWatch {
  readonly messages: { readonly type: string; readonly text: string }[] = [];
  /** The app's maps requests, as it sent them (the browser's own silent retries aside). */
  readonly requests: URL[] = [];
  inFlight = 0;

  constructor(readonly page: Page) {
    page.on('console', (message: ConsoleMessage) =>
      this.messages.push({ type: message.type(), text: message.text() }),
    );
    const isMaps = (url: string) => legacyEndpointOf(new URL(url).pathname) !== undefined;
    page.on('request', (request) => {
      if (!isMaps(request.url())) return;
      this.requests.push(new URL(request.url()));
      this.inFlight++;
    });
    const done = (request: { url(): string }) => {
      if (isMaps(request.url())) this.inFlight--;
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  }

  /** The queries of one endpoint's requests sent since `since`, in order. */
  sent(endpoint: LegacyEndpoint, since: number): string[] {
    return this.requests
      .slice(since)
      .filter((url) => url.pathname === pathOf(endpoint))
      .map((url) => url.search.slice(1));
  }

  async waitForRequests(endpoint: LegacyEndpoint, since: number, count: number) {
    await expect
      .poll(() => this.sent(endpoint, since).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(count);
  }

  /** The app's own console lines since `from`; the browser's error reports are apart. */
  lines(from: number): string[] {
    return this.messages
      .slice(from)
      .filter((message) => message.type === 'log')
      .map((message) => message.text);
  }

  /** Waits for a console line written since `from`; returns it. */
  async line(from: number, prefix: string): Promise<string> {
    await expect
      .poll(() => this.lines(from).find((line) => line.startsWith(prefix)), { timeout: 20_000 })
      .toBeTruthy();
    return this.lines(from).find((line) => line.startsWith(prefix)) as string;
  }

  /** Every maps request answered or given up, and what the answers started drawn. */
  async quiet(): Promise<void> {
    for (let round = 0; round < 2; round++) {
      await expect.poll(() => this.inFlight, { timeout: 20_000 }).toBe(0);
      await settle(this.page);
    }
  }
}
