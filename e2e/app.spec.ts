/*
 * Checks the built app from two sides: one test loads it in a browser and inspects its first
 * screen, security policy, manifest and icons, while the other reads the files in dist directly
 * and needs no page.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from './fixtures';
import { holdPosition } from './page_helpers';

const DIST = path.join(import.meta.dirname, '../dist');

test('the built app opens on its loading screen, installable, asking its own origin only', async ({
  page,
  baseURL,
}) => {
  const elsewhere: string[] = [];
  // Listening starts before the page is opened, so the document and its first assets are recorded
  // too; the list is judged on the test's last line.
  page.on('request', (request) => {
    if (!request.url().startsWith(baseURL as string)) elsewhere.push(request.url());
  });
  // The loading screen stays while the position is held: the start-up search takes one page.
  await holdPosition(page);
  const reply = await page.goto('/');
  expect(reply?.headers()['content-security-policy']).toContain("default-src 'self'");
  await expect(page.getByText('TARA', { exact: true })).toBeVisible();
  expect(await page.title()).toBe('');
  expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute(
    'content',
    /viewport-fit=cover/,
  );

  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    name: string;
    display: string;
    orientation: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Lintara',
    display: 'standalone',
    orientation: 'portrait',
  });
  for (const icon of [...manifest.icons.map((i) => i.src), 'icons/apple-touch-icon.png']) {
    expect((await page.request.get(`/${icon}`)).headers()['content-type']).toBe('image/png');
  }
  expect(elsewhere).toEqual([]);
});

test('no file of the built app holds anything shaped like an API key', () => {
  const files = readdirSync(DIST, { recursive: true, encoding: 'utf8' })
    .map((file) => path.join(DIST, file))
    .filter((file) => statSync(file).isFile());
  // An empty or nearly empty dist would let the scan below pass without having read anything.
  expect(files.length).toBeGreaterThan(5);
  // Reading as latin1 turns each byte into one character, so images and other binary files can be
  // searched like text.
  const holding = files.filter((file) =>
    /AIza[0-9A-Za-z_-]{35}/.test(readFileSync(file, 'latin1')),
  );
  expect(holding).toEqual([]);
});
