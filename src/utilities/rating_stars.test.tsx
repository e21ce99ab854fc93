// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_STARS, RatingStars, starsFor } from './rating_stars';

let container: HTMLElement;

function draw(rating: number): HTMLElement {
  container = document.createElement('div');
  document.body.append(container);
  render(<RatingStars rating={rating} />, container);
  return container;
}

afterEach(() => {
  render(null, container);
  container.remove();
});

function count(root: HTMLElement, kind: string): number {
  return root.querySelectorAll(`[data-star="${kind}"]`).length;
}

describe('RatingStars', () => {
  it.each([
    // rating, text, filled, half, outlined
    [1.0, '1.0 ', 1, 0, 4],
    [0.5, '0.5 ', 0, 1, 4],
    [3.99, '3.99 ', 3, 1, 1],
    [4.0, '4.0 ', 4, 0, 1],
    [4.01, '4.01 ', 4, 1, 0],
    [4.5, '4.5 ', 4, 1, 0],
    [5.0, '5.0 ', 5, 0, 0],
    [3.75, '3.75 ', 3, 1, 1],
    // Any fraction above 0 gives a half star, however small: nothing is rounded.
    [2.0000001, '2.0000001 ', 2, 1, 2],
    [1e-7, '1e-7 ', 0, 1, 4],
    // Above 5 (the service never gives it): more than five icons, none outlined.
    [6.0, '6.0 ', 6, 0, 0],
    [7.5, '7.5 ', 7, 1, 0],
  ])('%s reads "%s" with %i filled, %i half and %i outlined stars', (rating, text, f, h, o) => {
    const root = draw(rating);
    expect(root.textContent).toBe(text);
    // A screen reader hears the row as one named picture, the number in the same form.
    const row = root.querySelector('[role="img"]');
    expect(row?.getAttribute('aria-label')).toBe(`Rating ${text.trim()} out of 5`);
    expect([count(root, 'filled'), count(root, 'half'), count(root, 'outlined')]).toEqual([
      f,
      h,
      o,
    ]);
  });

  it('shows the stars in order: filled, then half, then outlined', () => {
    expect(starsFor(2.3)).toEqual(['filled', 'filled', 'half', 'outlined', 'outlined']);
  });

  it('shows only "Rating Not Available" for 0, with no number and no stars', () => {
    const root = draw(0);
    expect(root.textContent).toBe('Rating Not Available');
    expect(root.querySelectorAll('[data-star]')).toHaveLength(0);
  });

  it.each([1e9, 2 ** 32, Infinity])(
    'draws at most %d stars for an absurd rating of a hostile reply',
    (rating) => {
      const root = draw(rating);
      expect(count(root, 'filled')).toBe(MAX_STARS);
      expect(root.querySelector('svg')?.getAttribute('width')).toBe(String(24 * MAX_STARS));
    },
  );

  it('keeps its boxes when a rating arrives: the drawing changes inside a box of the same size', () => {
    const root = draw(0);
    const boxes = () => [...root.querySelectorAll('span, svg')];
    const before = boxes();
    const size = (svg?: Element) => [svg?.getAttribute('width'), svg?.getAttribute('height')];
    const drawn = size(before.at(-1));
    render(<RatingStars rating={3.5} />, root);
    expect(boxes()).toHaveLength(before.length);
    expect(boxes().every((element, i) => element === before[i])).toBe(true);
    expect(size(boxes().at(-1))).toEqual(drawn);
    expect(root.textContent).toBe('3.5 ');
    expect([count(root, 'filled'), count(root, 'half'), count(root, 'outlined')]).toEqual([
      3, 1, 1,
    ]);
  });

  it.each([
    [4, 5],
    [2.5, 6],
  ])('keeps each star path when %d arrives, adding only a half star outline', (rating, paths) => {
    const root = draw(0);
    const before = [...root.querySelectorAll('path')];
    render(<RatingStars rating={rating} />, root);
    const after = [...root.querySelectorAll('path')];
    expect(after).toHaveLength(paths);
    expect(before.every((path) => after.includes(path))).toBe(true);
  });

  it('draws each star in its place: a filled part, an outline, or both', () => {
    const root = draw(2.5);
    const paths = [...root.querySelectorAll('svg > path')].map((path) =>
      ['data-star', 'class', 'transform', 'd'].map((name) => path.getAttribute(name)),
    );
    const STAR = 'M12 2 14.6 8.9 22 9.3 16.2 13.9 18.2 21 12 16.9 5.8 21 7.8 13.9 2 9.3 9.4 8.9Z';
    const HALF = 'M12 2 9.4 8.9 2 9.3 7.8 13.9 5.8 21 12 16.9Z';
    const at = (i: number) => `translate(${24 * i} 0)`;
    expect(paths).toEqual([
      ['filled', 'rating-star-fill', at(0), STAR],
      ['filled', 'rating-star-fill', at(1), STAR],
      ['half', 'rating-star-fill', at(2), HALF],
      [null, 'rating-star-outline', at(2), STAR],
      ['outlined', 'rating-star-outline', at(3), STAR],
      ['outlined', 'rating-star-outline', at(4), STAR],
    ]);
  });
});
