import type { Page } from '@playwright/test';

/**
 * The connection drops and comes back. Chromium tells a page of a change only once it has taken
 * effect, so the page must have seen itself offline before it is put back: else both changes can
 * fold into none and no "online" event comes.
 */
export async function dropConnection(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
  await page.context().setOffline(false);
}

/** Two frames: whatever a scroll or an answer started has been drawn. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
}

/** In travel mode: picks Jakarta and Surabaya from the suggestions and searches the route. */
export async function searchJakartaToSurabaya(page: Page): Promise<void> {
  for (const [placeholder, place] of [
    ['From where?', 'Jakarta'],
    ['To where?', 'Surabaya'],
  ] as const) {
    await page.getByPlaceholder(placeholder).pressSequentially(place);
    await page.locator('.travel-mode-suggestion').filter({ hasText: place }).first().click();
  }
  await page.getByRole('button', { name: 'Search Rest Areas' }).click();
}

export const SEARCHING = 'Searching for your location...';
export const LOOKING = 'Looking for the nearest rest area...';

export const loadingScreen = (page: Page) => page.locator('.loading-page');

/** Holds the browser's answer to the position request until `release` is called. */
export async function holdPosition(page: Page): Promise<{ release: () => Promise<void> }> {
  await page.addInitScript({
    content: `(() => {
      const geolocation = navigator.geolocation;
      const ask = geolocation.getCurrentPosition.bind(geolocation);
      const released = new Promise((resolve) => { window.__releasePosition = resolve; });
      geolocation.getCurrentPosition = (...args) => { released.then(() => ask(...args)); };
    })()`,
  });
  return { release: () => page.evaluate('window.__releasePosition()') };
}
