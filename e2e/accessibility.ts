/** What the accessibility specs check on a screen: axe's findings, the focus, and text that grew. */
import { inflateSync } from 'node:zlib';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';
import { expect } from './fixtures';

/**
 * The only findings the screens may have: those that their own prescribed colours and empty
 * title force. Everything else axe finds fails the test.
 */
const FORCED_FINDINGS: readonly {
  readonly rule: string;
  readonly reason: string;
  readonly holds: (node: NodeResult) => boolean;
}[] = [
  {
    rule: 'document-title',
    reason: 'the application frame’s title is an empty text',
    holds: () => true,
  },
  {
    rule: 'color-contrast',
    reason:
      'every third card of a category list is filled 0xFFA09868, behind its texts in the page ' +
      'colour 0xFFFBFAEB (2.77:1) and its rating in white (2.92:1)',
    holds: (node) => {
      const data = node.any[0]?.data as { bgColor?: string; fgColor?: string } | undefined;
      return data?.bgColor === '#a09868' && ['#fbfaeb', '#ffffff'].includes(data.fgColor ?? '');
    },
  },
];

/** What axe finds on the page as it is now, less the forced findings: one line a node. */
export async function axeFindings(page: Page): Promise<string[]> {
  await screensAtRest(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.flatMap((violation: Result) =>
    violation.nodes
      .filter(
        (node) =>
          !FORCED_FINDINGS.some((forced) => forced.rule === violation.id && forced.holds(node)),
      )
      .map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  );
}

/** The screens' transitions have ended and a covered screen is no longer drawn. */
export async function screensAtRest(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Spinners run for ever; only the animations that end are waited for.
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => {})));
  });
  await expect
    .poll(() =>
      page
        .locator('.route.covered')
        .evaluateAll((routes: Element[]) =>
          routes.every((route) => getComputedStyle(route).visibility === 'hidden'),
        ),
    )
    .toBe(true);
}

/** The focused element, as "role name" where it has them, for following a keyboard path. */
export async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'nothing';
    const name =
      element.getAttribute('aria-label') ??
      (element instanceof HTMLInputElement ? element.placeholder : element.textContent?.trim());
    return `${element.getAttribute('role') ?? element.tagName.toLowerCase()} ${name ?? ''}`.trim();
  });
}

/** The reader's default text size, as the platform's text scale sets it; 16 is 100%. */
export async function setTextSize(page: Page, px: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

/**
 * Texts of the shown screen that another text or a picture overlaps, or that a box cuts off
 * (hidden overflow, paint containment or an ellipsis), where `cutBy` does not name the box as one
 * that cuts its content by design. A scrolling box cuts nothing: what it hides, it scrolls to.
 */
export async function textFaults(page: Page, cutBy: readonly string[]): Promise<string[]> {
  await screensAtRest(page);
  return page.evaluate((allowed) => {
    const shown = [...document.querySelectorAll('.route:not(.covered), dialog[open]')];
    const top = shown.at(-1);
    if (!top) return ['no screen is shown'];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    const mayCut = (element: Element) => allowed.some((selector) => element.matches(selector));
    // Which axes a box cuts its content on.
    const cutAxes = (element: Element) => {
      const style = getComputedStyle(element);
      const clips = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
      const contained = /strict|content|paint/.test(style.contain);
      return { x: contained || clips(style.overflowX), y: contained || clips(style.overflowY) };
    };
    const items: { element: Element; rect: DOMRect; text: boolean }[] = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || !node.textContent?.trim() || !element.checkVisibility()) continue;
      // Text for assistive technology alone, in a box of a pixel: nothing to see.
      const box = element.getBoundingClientRect();
      if (box.width <= 1 && box.height <= 1) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width > 0 && rect.height > 0) items.push({ element, rect, text: true });
      }
    }
    for (const picture of top.querySelectorAll('img, svg')) {
      if (picture.checkVisibility()) {
        items.push({ element: picture, rect: picture.getBoundingClientRect(), text: false });
      }
    }
    // What the boxes around an item leave of it to be seen: what may overlap something else.
    const seen = (element: Element, rect: DOMRect) => {
      let { left, right, top: upper, bottom } = rect;
      for (
        let box: Element | null = element;
        box && box !== top.parentElement;
        box = box.parentElement
      ) {
        const axes = cutAxes(box);
        const edge = box.getBoundingClientRect();
        if (axes.x) [left, right] = [Math.max(left, edge.left), Math.min(right, edge.right)];
        if (axes.y) [upper, bottom] = [Math.max(upper, edge.top), Math.min(bottom, edge.bottom)];
      }
      return new DOMRect(left, upper, right - left, bottom - upper);
    };
    const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
    const faults = new Set<string>();
    for (const { element, rect: textRect } of items.filter((item) => item.text)) {
      const style = getComputedStyle(element);
      if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth) {
        if (!mayCut(element)) faults.add(`cut by its ellipsis: ${name(element)}`);
      }
      // What the boxes passed so far leave for the next one to cut: a box that scrolls on an axis
      // shows what lies beyond its edges by scrolling, so only its part of the text goes on.
      let { left, right, top: upper, bottom } = textRect;
      for (
        let box: Element | null = element;
        box && box !== top.parentElement;
        box = box.parentElement
      ) {
        // Where a box cuts by design, what it cuts is meant to be cut by the boxes around it too.
        if (mayCut(box)) break;
        const axes = cutAxes(box);
        const edge = box.getBoundingClientRect();
        const outX = left < edge.left - 1 || right > edge.right + 1;
        const outY = upper < edge.top - 1 || bottom > edge.bottom + 1;
        if ((axes.x && outX) || (axes.y && outY))
          faults.add(`cut by ${name(box)}: ${name(element)}`);
        const boxStyle = getComputedStyle(box);
        if (scrolls(boxStyle.overflowX)) {
          [left, right] = [Math.max(left, edge.left), Math.min(right, edge.right)];
        }
        if (scrolls(boxStyle.overflowY)) {
          [upper, bottom] = [Math.max(upper, edge.top), Math.min(bottom, edge.bottom)];
        }
        if (left >= right || upper >= bottom) break;
      }
    }
    const visible = items
      .map((item) => ({ ...item, rect: seen(item.element, item.rect) }))
      .filter((item) => item.rect.width > 0 && item.rect.height > 0);
    visible.forEach((a, i) => {
      for (const b of visible.slice(i + 1)) {
        if (!a.text && !b.text) continue;
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const x = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const y = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (x > 1 && y > 1) faults.add(`overlap: ${name(a.element)} and ${name(b.element)}`);
      }
    });
    return [...faults];
  }, cutBy);
}

/** A colour's relative luminance, as WCAG defines it, from 8-bit red, green and blue. */
function luminance(r: number, g: number, b: number): number {
  const [lr, lg, lb] = [r, g, b].map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

/** The contrast ratio of two colours given as [r, g, b]. */
export function contrast(a: readonly number[], b: readonly number[]): number {
  const [x, y] = [
    luminance(a[0] ?? 0, a[1] ?? 0, a[2] ?? 0),
    luminance(b[0] ?? 0, b[1] ?? 0, b[2] ?? 0),
  ];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** A PNG screenshot's pixels, as 8-bit RGB(A) rows: the subset of PNG that Chromium writes. */
function decodePng(png: Buffer): {
  width: number;
  height: number;
  rgb: (x: number, y: number) => number[];
} {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs');
      channels = { 2: 3, 6: 4 }[body[9] as 2 | 6];
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const left = x >= channels ? (pixels[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = x >= channels && y > 0 ? (pixels[(y - 1) * stride + x - channels] ?? 0) : 0;
      const paeth = () => {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      };
      const predicted = [0, left, up, (left + up) >> 1, paeth()][filter ?? 0] ?? 0;
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    rgb: (x, y) => [...pixels.subarray((y * width + x) * channels, (y * width + x) * channels + 3)],
  };
}

/**
 * What the keyboard's focus on `target` changes on screen, measured as WCAG's focus appearance
 * is: the pixels around `ring` (the box that draws the ring: `target` itself unless told) whose
 * colour the focus changes by at least 3:1, against the area of a 2 px thick perimeter of that
 * box. Everything that moves is stopped for the two pictures.
 */
export async function focusChange(
  page: Page,
  target: Locator,
  ring: Locator = target,
): Promise<{ readonly changed: number; readonly needed: number; readonly visible: boolean }> {
  await target.scrollIntoViewIfNeeded();
  await screensAtRest(page);
  const box = await ring.boundingBox();
  if (!box) throw new Error('the ring box is not shown');
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const x = Math.max(0, Math.floor(box.x - 8));
  const y = Math.max(0, Math.floor(box.y - 8));
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(box.x + box.width + 8)) - x,
    height: Math.min(viewport.height, Math.ceil(box.y + box.height + 8)) - y,
  };
  const picture = () => page.screenshot({ clip, scale: 'css', animations: 'disabled' });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const before = decodePng(await picture());
  await target.focus();
  const visible = await target.evaluate((element) => element.matches(':focus-visible'));
  const after = decodePng(await picture());
  let changed = 0;
  for (let row = 0; row < before.height; row++) {
    for (let column = 0; column < before.width; column++) {
      if (contrast(before.rgb(column, row), after.rgb(column, row)) >= 3) changed++;
    }
  }
  // The box's perimeter, as far as it lies on the screen (a list may run on below it), its rounded
  // corners (of radius r) taking (2 - π/2) r less each than square ones.
  const [left, right] = [Math.max(box.x, 0), Math.min(box.x + box.width, viewport.width)];
  const [upper, lower] = [Math.max(box.y, 0), Math.min(box.y + box.height, viewport.height)];
  const edges =
    (box.y >= 0 ? right - left : 0) +
    (box.y + box.height <= viewport.height ? right - left : 0) +
    (box.x >= 0 ? lower - upper : 0) +
    (box.x + box.width <= viewport.width ? lower - upper : 0);
  const radii = await ring.evaluate((element) => {
    const style = getComputedStyle(element);
    const { width, height } = element.getBoundingClientRect();
    return [
      style.borderTopLeftRadius,
      style.borderTopRightRadius,
      style.borderBottomRightRadius,
      style.borderBottomLeftRadius,
    ].map((value) => {
      const radius = value.endsWith('%')
        ? (parseFloat(value) / 100) * Math.min(width, height)
        : parseFloat(value);
      return Math.min(radius || 0, width / 2, height / 2);
    });
  });
  const perimeter = edges - radii.reduce((sum, r) => sum + (2 - Math.PI / 2) * r, 0);
  return { changed, needed: 2 * perimeter, visible };
}

/**
 * What forced colours leave unseen on the shown screen: a control or card without an edge that
 * stands out from the system's background by 3:1, an icon not drawn in its text's colour, a
 * picture that did not load. One line a fault.
 */
export async function forcedColourFaults(page: Page): Promise<string[]> {
  await screensAtRest(page);
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('.route:not(.covered), dialog[open]')];
    const top = shown.at(-1);
    if (!top) return ['no screen is shown'];
    const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const lum = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: string, b: string) => {
      const [x, y] = [lum(rgb(a)), lum(rgb(b))];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const canvas = getComputedStyle(document.body).backgroundColor;
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 20)}"`;
    const faults: string[] = [];
    const edged = top.querySelectorAll(
      'button, .travel-mode-field, .hp-card-body, .ra-terdekat-card, .tmp-card, .dialog',
    );
    for (const element of edged) {
      if (!element.checkVisibility() || element.closest('.tallest-probe')) continue;
      const style = getComputedStyle(element);
      const sides = ['Top', 'Right', 'Bottom', 'Left'] as const;
      const bare = sides.filter(
        (side) =>
          style.getPropertyValue(`border-${side.toLowerCase()}-style`) === 'none' ||
          parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) < 1 ||
          ratio(style.getPropertyValue(`border-${side.toLowerCase()}-color`), canvas) < 3,
      );
      if (bare.length > 0) faults.push(`no edge (${bare.join(', ')}): ${name(element)}`);
    }
    for (const path of top.querySelectorAll('svg path')) {
      if (!path.closest('svg')?.checkVisibility()) continue;
      const style = getComputedStyle(path);
      const paint = style.fill === 'none' ? style.stroke : style.fill;
      if (ratio(paint, canvas) < 3)
        faults.push(
          `icon lost in the background: ${name(path.closest('svg') as Element)} in ${name(path.closest('button, article, div') as Element)}`,
        );
    }
    for (const picture of top.querySelectorAll('img')) {
      if (!picture.checkVisibility()) continue;
      if (!picture.complete || picture.naturalWidth === 0)
        faults.push(`picture not shown: ${picture.src.slice(0, 40)}`);
    }
    return faults;
  });
}
