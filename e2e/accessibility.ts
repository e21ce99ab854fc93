/** What the accessibility specs check on a screen: axe's findings, the focus, and text that grew. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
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
    const faults = new Set<string>();
    for (const { element, rect } of items.filter((item) => item.text)) {
      const style = getComputedStyle(element);
      if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth) {
        if (!mayCut(element)) faults.add(`cut by its ellipsis: ${name(element)}`);
      }
      for (
        let box: Element | null = element;
        box && box !== top.parentElement;
        box = box.parentElement
      ) {
        // Where a box cuts by design, what it cuts is meant to be cut by the boxes around it too.
        if (mayCut(box)) break;
        const axes = cutAxes(box);
        if (!(axes.x || axes.y)) continue;
        const edge = box.getBoundingClientRect();
        const outX = rect.left < edge.left - 1 || rect.right > edge.right + 1;
        const outY = rect.top < edge.top - 1 || rect.bottom > edge.bottom + 1;
        if ((axes.x && outX) || (axes.y && outY))
          faults.add(`cut by ${name(box)}: ${name(element)}`);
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
