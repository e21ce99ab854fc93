// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render, type ComponentChild } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Homepage } from '../pages/homepage';
import { HomepageView } from '../pages/homepage_view';
import { LoadingScreen } from '../pages/loading_page';
import { LoadingState } from '../pages/loading_page_state';
import { Navigator } from '../platform/navigator';
import { ServicesContext, type AppServices } from '../utilities/app_services';
import { CATEGORIES } from '../quicksearch/categories';
import { QuickSearchPages } from '../quicksearch/quicksearch_pages';
import { mapsFake } from '../test_support/maps_fake';
import { TMPDesign } from '../utilities/tmp_design';

/** The letters of each subset face, by "family weight", as fonts.css names them. */
function subsetLetters(): Map<string, Set<string>> {
  const css = readFileSync(join(import.meta.dirname, 'fonts.css'), 'utf8');
  const faces = new Map<string, Set<string>>();
  for (const [, face, range] of css.matchAll(/\/\* ([\w ]+ \d+): (U\+[^*]+) \*\/\n@font-face/g)) {
    const letters = new Set<string>();
    for (const [, from, to] of (range as string).matchAll(/U\+([0-9A-F]+)(?:-([0-9A-F]+))?/g)) {
      const first = parseInt(from as string, 16);
      // A single code point has no `to`, so the loop runs once; U+41-43 adds A, B and C, the end
      // included.
      for (let point = first; point <= parseInt(to ?? (from as string), 16); point++) {
        letters.add(String.fromCodePoint(point));
      }
    }
    faces.set(face as string, letters);
  }
  return faces;
}

const services = {
  // The ratings never come: the texts drawn are the fixed ones.
  maps: mapsFake({ details: () => new Promise(() => {}) }).maps,
  log: () => {},
  navigator: new Navigator({ render: () => null }),
} as unknown as AppServices;

/**
 * Shared by `draw` and the clean-up below, which knows only the last element: draw once per test.
 */
let container: HTMLElement | undefined;

afterEach(async () => {
  // Rendering null unmounts the tree, so its effects are cleaned up before the element leaves the
  // page.
  if (container) await act(() => render(null, container as HTMLElement));
  container?.remove();
});

async function draw(screen: ComponentChild): Promise<HTMLElement> {
  container = document.createElement('div');
  document.body.append(container);
  await act(() =>
    render(
      <ServicesContext.Provider value={services}>{screen}</ServicesContext.Provider>,
      container as HTMLElement,
    ),
  );
  return container;
}

/**
 * `textContent` gives the letters as they stand in the DOM, before any CSS such as
 * `text-transform` changes them.
 */
const texts = (root: HTMLElement, selector: string) =>
  [...root.querySelectorAll(selector)].map((element) => element.textContent ?? '');

// The faces that come as subsets draw only these texts: a letter outside its subset would show
// in another font.
describe('the subset faces hold every letter that the screens draw with them', () => {
  const letters = subsetLetters();
  const expectIn = (face: string, shown: readonly string[]) => {
    // A selector that matches nothing would leave no letter missing and pass unnoticed.
    expect(shown.join('').length).toBeGreaterThan(0);
    // A line break needs no glyph. Spreading splits by code point, as the sets were filled, so a
    // letter outside the 16-bit range stays whole.
    const missing = [...shown.join('').replace(/\n/g, '')].filter(
      (l) => !letters.get(face)?.has(l),
    );
    expect(missing, face).toEqual([]);
  };

  // One case for each phase, since a letter may occur in the text of a single phase only.
  it.each(Object.values(LoadingState))('the loading screen in %s', async (phase) => {
    const root = await draw(<LoadingScreen loadingState={phase} />);
    expectIn('Gothic A1 900', texts(root, '.loading-logo-tara'));
    expectIn('Gothic A1 400', texts(root, '.loading-logo-lin, .loading-phase'));
  });

  it('the home screen', async () => {
    // The `Homepage` constructor writes its coordinates to the console.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // With no places there are no cards, so only the screen's fixed texts are compared.
    const root = await draw(<HomepageView widget={new Homepage([], 0, 0)} />);
    expectIn('Lato 700', texts(root, '.hp-banner-text'));
    expectIn('Anonymous Pro 700', texts(root, '.hp-title, .hp-section-title, .hp-icons-label'));
  });

  it('the headers of travel mode and the category pages', async () => {
    const root = await draw(
      <>
        <TMPDesign />
        {CATEGORIES.map(([definition]) => (
          <QuickSearchPages {...definition} />
        ))}
      </>,
    );
    expectIn('Anonymous Pro 700', texts(root, 'header'));
  });
});
