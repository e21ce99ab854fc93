import type { Locator, Page } from '@playwright/test';
import type { Emulator } from '../emulator/index';
import {
  axeFindings,
  focusChange,
  focused,
  forcedColourFaults,
  setTextSize,
  textFaults,
} from './accessibility';
import { expect, test } from './fixtures';
import { holdPosition, loadingScreen, settle } from './page_helpers';

const TILES = ['ATM', 'Gas Station', 'Minimarket', 'Car Repair', 'Restaurant', 'Mosque'];

const home = (page: Page) => page.getByTestId('homepage');
const dialog = (page: Page) => page.locator('dialog[open]');
const fromField = (page: Page) => page.getByRole('combobox', { name: 'From where?' });
const toField = (page: Page) => page.getByRole('combobox', { name: 'To where?' });
const travelCards = (page: Page) => page.getByTestId('travel-results').getByTestId('tmp-card');

async function openHome(page: Page, app: { readonly emulator: Emulator }) {
  app.emulator.controls.setPageTokenDelay(0);
  await page.goto('/');
  await expect(home(page)).toBeVisible();
  // Every card in view has its rating: the screen stands still.
  await expect(page.getByRole('img', { name: /^Rating \S+ out of 5$/ }).first()).toBeVisible();
}

async function openCategory(page: Page, tile: string) {
  await home(page).getByRole('button', { name: tile, exact: true }).click();
  const list = page.locator('.route:not(.covered)').getByTestId('category-list');
  await expect(list.locator('.ra-terdekat-card').nth(2)).toBeVisible();
  await expect(list.locator('.rating-stars, .rating-none').first()).toBeVisible();
}

async function openTravelMode(page: Page) {
  await page.getByTestId('travel-banner').click();
  await expect(page.getByTestId('travel-mode')).toBeVisible();
}

/** Types `text` into `field` and waits for its suggestions. */
async function suggest(page: Page, field: 'from' | 'to', text: string) {
  const input = field === 'from' ? fromField(page) : toField(page);
  await input.pressSequentially(text);
  await expect(input).toHaveAttribute('aria-expanded', 'true');
}

async function searchRoute(page: Page) {
  await fromField(page).fill('Jakarta');
  await toField(page).fill('Surabaya');
  await page.getByRole('button', { name: 'Search Rest Areas' }).click();
  await expect(travelCards(page).first()).toBeVisible();
}

test.describe('axe finds nothing but what the screens’ own colours and title force', () => {
  test('the loading screen and its network dialog', async ({ page }) => {
    await holdPosition(page);
    await page.goto('/');
    await expect(loadingScreen(page)).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Network information' }).click();
    await expect(dialog(page)).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);
  });

  test('the home screen', async ({ page, app }) => {
    await openHome(page, app);
    expect(await axeFindings(page)).toEqual([]);
  });

  for (const tile of TILES) {
    test(`the ${tile} page`, async ({ page, app }) => {
      await openHome(page, app);
      await openCategory(page, tile);
      expect(await axeFindings(page)).toEqual([]);
    });
  }

  test('travel mode with suggestions, then with results', async ({ page, app }) => {
    await openHome(page, app);
    await openTravelMode(page);
    await suggest(page, 'from', 'Jak');
    await suggest(page, 'to', 'Sura');
    await fromField(page).press('ArrowDown');
    expect(await axeFindings(page)).toEqual([]);
    await searchRoute(page);
    await settle(page);
    expect(await axeFindings(page)).toEqual([]);
  });

  for (const { to, title } of [
    { to: 'Makassar', title: 'Highway Connection' },
    { to: 'Qqqzx Nowhere 404', title: 'Invalid Place' },
  ]) {
    test(`travel mode's "${title}" dialog`, async ({ page, app }) => {
      await openHome(page, app);
      await openTravelMode(page);
      await fromField(page).fill('Jakarta');
      await toField(page).fill(to);
      await page.getByRole('button', { name: 'Search Rest Areas' }).click();
      await expect(page.getByRole('dialog', { name: title })).toBeVisible();
      expect(await axeFindings(page)).toEqual([]);
    });
  }
});

test.describe('by keyboard alone', () => {
  test('the network dialog takes the focus, keeps it, and gives it back on Escape', async ({
    page,
  }) => {
    await holdPosition(page);
    await page.goto('/');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button Network information');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Network information' })).toBeVisible();
    // The screen behind is inert: Tab goes round the dialog's two buttons.
    const stops = [await focused(page)];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    expect(stops.filter((stop) => stop !== 'nothing')).toEqual(
      expect.arrayContaining(['button Cancel', 'button OK']),
    );
    expect(stops.every((stop) => ['button Cancel', 'button OK', 'nothing'].includes(stop))).toBe(
      true,
    );
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    expect(await focused(page)).toBe('button Network information');

    // Its buttons close it as well, and the focus comes back just the same.
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).focus();
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveCount(0);
    expect(await focused(page)).toBe('button Network information');
  });

  test('home: every tile, the banner and the list, each screen in and out', async ({
    page,
    app,
  }) => {
    await openHome(page, app);
    const order: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    expect(order).toEqual([
      ...TILES.map((tile) => `button ${tile}`),
      'button Want to try Traveling\nMode?',
      'list Nearest Rest Area',
    ]);

    // The list scrolls by its keys, a card at a time, and to its very end (which reorders it).
    const list = page.getByRole('list', { name: 'Nearest Rest Area' });
    const offset = () => list.evaluate((node: Element) => node.scrollLeft);
    await page.keyboard.press('ArrowRight');
    await expect.poll(offset).toBe(283);
    await page.keyboard.press('End');
    const end = await list.evaluate((node: Element) => node.scrollWidth - node.clientWidth);
    await expect.poll(offset).toBe(end);
    await page.keyboard.press('Home');
    await expect.poll(offset).toBe(0);
    // Lazily built: each card tells its place among all fifteen.
    const first = list.getByRole('listitem').first();
    await expect(first).toHaveAttribute('aria-posinset', '1');
    await expect(first).toHaveAttribute('aria-setsize', '15');

    // A tile opens its page with the focus in it; back, the focus is on the tile again.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button Mosque');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Mosque', level: 1 })).toBeVisible();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button Back');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('list Rest areas: Mosque');
    const categoryList = page.getByRole('list', { name: 'Rest areas: Mosque' });
    await page.keyboard.press('End');
    await expect
      .poll(() =>
        categoryList.evaluate(
          (node: Element) => node.scrollTop + node.clientHeight - node.scrollHeight,
        ),
      )
      .toBe(0);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(home(page)).toBeVisible();
    expect(await focused(page)).toBe('button Mosque');
  });

  test('travel mode: fields, suggestions, the search, the results and the dialogs', async ({
    page,
    app,
  }) => {
    await openHome(page, app);
    await page.getByTestId('travel-banner').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('travel-mode')).toBeVisible();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button Back');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('combobox From where?');

    // The arrow keys go through the field's own suggestions; Enter puts one in the field.
    await page.keyboard.type('Jakarta');
    await expect(fromField(page)).toHaveAttribute('aria-expanded', 'true');
    const rows = page.getByRole('listbox', { name: 'From where? suggestions' }).getByRole('option');
    const texts = await rows.allTextContents();
    expect(texts.length).toBeGreaterThan(1);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const active = await fromField(page).getAttribute('aria-activedescendant');
    await expect(page.locator(`[id="${active}"]`)).toHaveText(texts[1] as string);
    await expect(rows.nth(1)).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('Enter');
    await expect(fromField(page)).toHaveValue(texts[1] as string);
    await expect(fromField(page)).toHaveAttribute('aria-expanded', 'false');

    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('combobox To where?');
    await page.keyboard.type('Surabaya');
    await expect(toField(page)).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('ArrowUp');
    const last = await page
      .getByRole('listbox', { name: 'To where? suggestions' })
      .getByRole('option')
      .last()
      .textContent();
    await page.keyboard.press('Enter');
    await expect(toField(page)).toHaveValue(last ?? '');

    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button Search Rest Areas');
    await page.keyboard.press('Enter');
    await expect(travelCards(page).first()).toBeVisible();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('list Rest areas along the route');
    await expect(
      page.getByRole('list', { name: 'Rest areas along the route' }).getByRole('listitem').first(),
    ).toHaveAttribute('aria-setsize', '-1');
    await page.keyboard.press('End');
    await expect(page.getByRole('status')).toHaveText('Loading more rest areas...');

    // A dialog takes the focus; Escape closes it as OK does, and the focus is back on the button.
    await fromField(page).fill('Jakarta');
    await toField(page).fill('Makassar');
    for (const close of ['Escape', 'Enter']) {
      await page.getByRole('button', { name: 'Search Rest Areas' }).focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('dialog', { name: 'Highway Connection' })).toBeVisible();
      expect(await focused(page)).toBe('button OK');
      await page.keyboard.press(close);
      await expect(dialog(page)).toHaveCount(0);
      expect(await focused(page)).toBe('button Search Rest Areas');
    }
  });
});

test('at the default text size the cards keep their own measures and one-line names', async ({
  page,
  app,
}) => {
  await openHome(page, app);
  const homeCard = page.getByTestId('rest-area-list').locator('.hp-card-body').first();
  expect((await homeCard.boundingBox())?.height).toBeCloseTo(0.22 * 844, 0);
  // A name too long for the card's line ends in an ellipsis, on one line.
  const cut = (names: Locator) =>
    names.evaluateAll((shown: Element[]) =>
      shown.some(
        (name) =>
          getComputedStyle(name).textOverflow === 'ellipsis' &&
          name.scrollWidth > name.clientWidth &&
          name.getBoundingClientRect().height < 1.5 * parseFloat(getComputedStyle(name).fontSize),
      ),
    );
  expect(await cut(page.getByTestId('rest-area-list').locator('.hp-card-name'))).toBe(true);
  expect(await home(page).evaluate((column: Element) => getComputedStyle(column).overflowY)).toBe(
    'clip',
  );
  await openCategory(page, 'Mosque');
  const categoryCards = page.locator('.route:not(.covered) .ra-terdekat-card');
  expect((await categoryCards.first().boundingBox())?.height).toBe(200);
  await page.goBack();
  await openTravelMode(page);
  await searchRoute(page);
  expect((await travelCards(page).first().boundingBox())?.height).toBeCloseTo(0.25 * 844, 0);
});

test.describe('with the reader’s text at twice its size', () => {
  /** Where the screens cut their content by design. */
  const CUT_BY_DESIGN = [
    // A travel card keeps two lines of its address.
    '.tmp-card-address-text',
    // The banner and travel mode's header clip what is drawn on them to their shapes.
    '.hp-banner-clip',
    '.tmp-design',
  ];

  test.beforeEach(async ({ page }) => {
    await setTextSize(page, 32);
  });
  const fontSize = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element: Element) => parseFloat(getComputedStyle(element).fontSize));

  test('the loading screen and its dialog', async ({ page }) => {
    await holdPosition(page);
    await page.goto('/');
    await expect(loadingScreen(page)).toBeVisible();
    expect(await fontSize(page, '.loading-logo')).toBe(120);
    expect(await textFaults(page, CUT_BY_DESIGN)).toEqual([]);
    await page.getByRole('button', { name: 'Network information' }).click();
    await expect(dialog(page)).toBeVisible();
    expect(await textFaults(page, CUT_BY_DESIGN)).toEqual([]);
  });

  test('home and every category page', async ({ page, app }) => {
    await openHome(page, app);
    expect(await fontSize(page, '.hp-title')).toBe(48);
    // A tile's caption grows as far as its longest word fits the tile (13 px at 100%).
    expect(await fontSize(page, '.hp-icons-label')).toBeGreaterThan(16);
    expect(await textFaults(page, CUT_BY_DESIGN)).toEqual([]);
    // The page scrolls to the cards, and each card shows its distance inside it.
    await home(page).evaluate((column: Element) => column.scrollTo(0, column.scrollHeight));
    const cards = page.getByTestId('rest-area-list').locator('.hp-card-body');
    for (const card of await cards.all()) {
      const [body, bar] = await Promise.all([
        card.boundingBox(),
        card.locator('.hp-card-distance').boundingBox(),
      ]);
      expect(bar && body && bar.y + bar.height <= body.y + body.height).toBe(true);
    }
    const firstBar = await cards.first().locator('.hp-card-distance').boundingBox();
    expect((firstBar?.y ?? Infinity) + (firstBar?.height ?? 0)).toBeLessThanOrEqual(844);
    await expect(cards.first().locator('.hp-card-distance')).toHaveText(
      /^Distance is \d+\.\d\d KM$/,
    );
    for (const tile of TILES) {
      await openCategory(page, tile);
      expect(await fontSize(page, '.route:not(.covered) .ra-card-name')).toBe(36);
      expect(await textFaults(page, CUT_BY_DESIGN), tile).toEqual([]);
      await page.goBack();
      await expect(home(page)).toBeVisible();
    }
  });

  test('two places whose names differ only at their end can be told apart', async ({
    page,
    app,
  }) => {
    await openHome(page, app);
    await openCategory(page, 'Mosque');
    const names = page.locator('.route:not(.covered) .ra-card-name');
    // Each name on as many lines as it takes, none of it hidden.
    const hidden = await names.evaluateAll((shown: Element[]) =>
      shown
        .filter(
          (name) =>
            name.scrollWidth > name.clientWidth + 1 || name.scrollHeight > name.clientHeight + 1,
        )
        .map((name) => name.textContent),
    );
    expect(hidden).toEqual([]);
    const texts = await names.allTextContents();
    expect(texts).toEqual(
      expect.arrayContaining([
        expect.stringContaining('KM 13A'),
        expect.stringContaining('KM 13B'),
      ]),
    );
    const lines = await names
      .first()
      .evaluate(
        (name: Element) =>
          name.getBoundingClientRect().height / parseFloat(getComputedStyle(name).fontSize),
      );
    expect(lines).toBeGreaterThan(2);
  });

  test('travel mode with suggestions, results and a dialog', async ({ page, app }) => {
    await openHome(page, app);
    await openTravelMode(page);
    await suggest(page, 'from', 'Jak');
    expect(await textFaults(page, CUT_BY_DESIGN)).toEqual([]);
    await searchRoute(page);
    await settle(page);
    expect(await textFaults(page, CUT_BY_DESIGN)).toEqual([]);
    await toField(page).fill('Makassar');
    await page.getByRole('button', { name: 'Search Rest Areas' }).click();
    await expect(dialog(page)).toBeVisible();
    expect(await textFaults(page, CUT_BY_DESIGN)).toEqual([]);
  });
});

test.describe('with reduced motion asked for', () => {
  test.use({ reducedMotion: 'reduce' });

  /** Every animation running in the page (a fade too), by name. */
  const running = (page: Page) =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation) => animation.playState === 'running')
        .map((animation) =>
          animation instanceof CSSAnimation
            ? animation.animationName
            : animation instanceof CSSTransition
              ? `transition of ${animation.transitionProperty}`
              : animation.id || 'script animation',
        ),
    );

  test('the hour glasses, the spinners and the screen transitions stand still', async ({
    page,
    app,
  }) => {
    const position = await holdPosition(page);
    app.emulator.controls.setPageTokenDelay(0);
    await page.goto('/');
    await expect(loadingScreen(page).getByRole('progressbar')).toBeVisible();
    expect(await running(page)).toEqual([]);
    await position.release();
    await expect(home(page)).toBeVisible();
    expect(await running(page)).toEqual([]);

    // A category page opens with its spinner turning, and travel mode with its hour glass.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/maps/api/place/nearbysearch/json?**', async (route) => {
      await held;
      await route.continue().catch(() => {});
    });
    await home(page).getByRole('button', { name: 'ATM', exact: true }).click();
    await expect(page.locator('.route:not(.covered)').getByRole('progressbar')).toBeVisible();
    expect(await running(page)).toEqual([]);
    await page.goBack();
    await openTravelMode(page);
    await fromField(page).fill('Jakarta');
    await toField(page).fill('Surabaya');
    await page.getByRole('button', { name: 'Search Rest Areas' }).click();
    await expect(page.locator('.pouring-hour-glass')).toBeVisible();
    expect(await running(page)).toEqual([]);
    release();
  });
});

/**
 * Every control of every screen, with the box that draws its focus ring where that is another
 * (a field's box, a vertical list's frame), each screen opened in turn.
 */
async function everyFocusRing(
  page: Page,
  app: { readonly emulator: Emulator },
): Promise<{ readonly target: string; readonly changed: number; readonly needed: number }[]> {
  const rings: { target: string; changed: number; needed: number }[] = [];
  const measure = async (target: string, element: Locator, ring?: Locator) => {
    const change = await focusChange(page, element, ring);
    expect(change.visible, `${target} shows the keyboard's focus`).toBe(true);
    rings.push({ target, changed: change.changed, needed: change.needed });
  };
  const position = await holdPosition(page);
  app.emulator.controls.setPageTokenDelay(0);
  await page.goto('/');
  // The keyboard is in use: a focus moved by the page shows as the keyboard's.
  await page.keyboard.press('Tab');
  await measure('loading: information', page.getByRole('button', { name: 'Network information' }));
  await page.getByRole('button', { name: 'Network information' }).press('Enter');
  for (const name of ['Cancel', 'OK']) {
    await measure(`network dialog: ${name}`, dialog(page).getByRole('button', { name }));
  }
  await page.keyboard.press('Escape');
  await position.release();
  await expect(home(page)).toBeVisible();
  await expect(page.getByRole('img', { name: /^Rating \S+ out of 5$/ }).first()).toBeVisible();
  for (const tile of TILES) {
    await measure(`home: ${tile}`, home(page).getByRole('button', { name: tile, exact: true }));
  }
  await measure('home: banner', page.getByTestId('travel-banner'));
  await measure('home: list', page.getByRole('list', { name: 'Nearest Rest Area' }));

  // Every screen is opened by the keyboard, which keeps the keyboard's focus showing.
  await home(page).getByRole('button', { name: 'Mosque', exact: true }).press('Enter');
  const category = page.locator('.route:not(.covered)');
  await expect(category.locator('.ra-terdekat-card').nth(2)).toBeVisible();
  await measure('category: back', category.getByRole('button', { name: 'Back' }));
  const categoryList = category.getByRole('list', { name: 'Rest areas: Mosque' });
  await measure('category: list', categoryList, category.locator('.list-frame'));
  await category.getByRole('button', { name: 'Back' }).press('Enter');

  await page.getByTestId('travel-banner').press('Enter');
  const travel = page.getByTestId('travel-mode');
  await measure('travel: back', travel.getByRole('button', { name: 'Back' }));
  for (const field of [fromField(page), toField(page)]) {
    const label = (await field.getAttribute('aria-label')) ?? '';
    await measure(`travel: ${label}`, field, travel.locator('label').filter({ has: field }));
  }
  const search = page.getByRole('button', { name: 'Search Rest Areas' });
  await measure('travel: search', search);
  await fromField(page).fill('Jakarta');
  await toField(page).fill('Surabaya');
  await search.press('Enter');
  await expect(travelCards(page).first()).toBeVisible();
  await measure(
    'travel: results',
    page.getByRole('list', { name: 'Rest areas along the route' }),
    travel.locator('.list-frame'),
  );
  await toField(page).fill('Makassar');
  await search.press('Enter');
  await measure('travel dialog: OK', dialog(page).getByRole('button', { name: 'OK' }));
  return rings;
}

/** The rings whose pixels that change by 3:1 cover less than a 2 px perimeter of their box. */
const thinRings = (rings: Awaited<ReturnType<typeof everyFocusRing>>) =>
  rings.filter((ring) => ring.changed < ring.needed);

test.describe('the keyboard’s focus ring, on every control of every screen', () => {
  test('at the default text size', async ({ page, app }) => {
    expect(thinRings(await everyFocusRing(page, app))).toEqual([]);
  });

  test('at twice the default text size', async ({ page, app }) => {
    await setTextSize(page, 32);
    expect(thinRings(await everyFocusRing(page, app))).toEqual([]);
  });

  test('under forced colours', async ({ page, app }) => {
    await page.emulateMedia({ forcedColors: 'active' });
    expect(thinRings(await everyFocusRing(page, app))).toEqual([]);
  });

  test('a tap shows no ring', async ({ page, app }) => {
    await openHome(page, app);
    await page.getByTestId('travel-banner').tap();
    await expect(page.getByTestId('travel-mode')).toBeVisible();
    await page.getByTestId('travel-mode').getByRole('button', { name: 'Back' }).tap();
    await expect(home(page)).toBeVisible();
    const banner = page.getByTestId('travel-banner');
    await expect(banner).toBeFocused();
    expect(await banner.evaluate((element: Element) => element.matches(':focus-visible'))).toBe(
      false,
    );
  });
});

test.describe('under forced colours', () => {
  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ forcedColors: 'active' });
  });

  for (const size of [16, 32]) {
    test(`every control and card keeps an edge, every drawing and picture shows (text ${size} px)`, async ({
      page,
      app,
    }) => {
      await setTextSize(page, size);
      const position = await holdPosition(page);
      app.emulator.controls.setPageTokenDelay(0);
      await page.goto('/');
      await expect(loadingScreen(page)).toBeVisible();
      expect(await forcedColourFaults(page), 'loading').toEqual([]);
      await page.getByRole('button', { name: 'Network information' }).click();
      expect(await forcedColourFaults(page), 'network dialog').toEqual([]);
      await page.keyboard.press('Escape');
      await position.release();
      await expect(home(page)).toBeVisible();
      await expect(page.getByRole('img', { name: /^Rating \S+ out of 5$/ }).first()).toBeVisible();
      expect(await forcedColourFaults(page), 'home').toEqual([]);
      for (const tile of TILES) {
        await openCategory(page, tile);
        expect(await forcedColourFaults(page), tile).toEqual([]);
        await page.goBack();
      }
      await openTravelMode(page);
      await suggest(page, 'from', 'Jak');
      await fromField(page).press('ArrowDown');
      // The keyboard's suggestion row in the system's highlight, apart from the others.
      const rows = page.getByRole('option');
      const [picked, other] = await Promise.all(
        [rows.first(), rows.nth(1)].map((row) =>
          row.evaluate((element: Element) => getComputedStyle(element).backgroundColor),
        ),
      );
      expect(picked).not.toBe(other);
      expect(await forcedColourFaults(page), 'travel with suggestions').toEqual([]);
      await searchRoute(page);
      expect(await forcedColourFaults(page), 'travel with results').toEqual([]);
      await toField(page).fill('Makassar');
      await page.getByRole('button', { name: 'Search Rest Areas' }).click();
      await expect(dialog(page)).toBeVisible();
      expect(await forcedColourFaults(page), 'travel dialog').toEqual([]);
    });
  }
});

test.describe('travel mode’s results, told to assistive technology', () => {
  const announcement = (page: Page) =>
    page.getByTestId('travel-mode').locator('[aria-live="polite"]');

  test('the count after a search and after each batch, with nothing shown for it', async ({
    page,
    app,
  }) => {
    await openHome(page, app);
    await openTravelMode(page);
    await expect(announcement(page)).toHaveText('');
    await searchRoute(page);
    const found = /^(\d+) rest areas along the route$/.exec(
      (await announcement(page).textContent()) ?? '',
    );
    expect(found).not.toBeNull();
    // Read out whole, from a box of one pixel that shows nothing.
    await expect(announcement(page)).toHaveAttribute('aria-atomic', 'true');
    const box = await announcement(page).boundingBox();
    expect([box?.width, box?.height]).toEqual([1, 1]);
    expect(
      await announcement(page).evaluate((region: Element) => getComputedStyle(region).clipPath),
    ).toBe('inset(50%)');

    await page.getByRole('list', { name: 'Rest areas along the route' }).press('End');
    await expect(announcement(page)).toHaveText(
      new RegExp(`^\\d+ more rest areas?, \\d+ along the route$`),
      { timeout: 20_000 },
    );
    const [added, total] = ((await announcement(page).textContent()) ?? '').match(/\d+/g) ?? [];
    expect(Number(total)).toBe(Number(found?.[1]) + Number(added));
  });

  test('a route with no rest areas along it, and a route that fails (its dialog speaks)', async ({
    page,
    app,
  }) => {
    await openHome(page, app);
    await openTravelMode(page);
    await page.route('**/maps/api/place/nearbysearch/json?**', (route) =>
      route.fulfill({ json: { status: 'ZERO_RESULTS', results: [] } }),
    );
    await fromField(page).fill('Jakarta');
    await toField(page).fill('Surabaya');
    await page.getByRole('button', { name: 'Search Rest Areas' }).click();
    await expect(announcement(page)).toHaveText('No rest areas along the route');
    await expect(page.getByTestId('travel-results')).toHaveCount(0);

    await toField(page).fill('Makassar');
    await page.getByRole('button', { name: 'Search Rest Areas' }).click();
    await expect(page.getByRole('dialog', { name: 'Highway Connection' })).toBeVisible();
    await expect(announcement(page)).toHaveText('');
  });
});

test.describe('with the network lost once the home screen is drawn', () => {
  // No offline copy to fall back on: only what the app itself fetched.
  test.use({ serviceWorkers: 'block' });

  test('travel mode still shows both its pictures', async ({ page, app, context }) => {
    await openHome(page, app);
    // The other screens' code has come (the app fetches it once the home screen is up), and
    // nothing more is on its way.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await openTravelMode(page);
    const pictures = page.getByTestId('travel-mode').locator('.travel-mode-field img');
    await expect(pictures).toHaveCount(2);
    await expect
      .poll(() =>
        pictures.evaluateAll((shown: HTMLImageElement[]) =>
          shown.map((picture) => picture.complete && picture.naturalWidth > 0),
        ),
      )
      .toEqual([true, true]);
    await context.setOffline(false);
  });
});
