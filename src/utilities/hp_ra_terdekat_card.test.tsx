// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { HpRAterdekatCard, cardMetrics, type HpRAterdekatCardProps } from './hp_ra_terdekat_card';

let container: HTMLElement | undefined;

function draw(screenWidth: number, props: Partial<HpRAterdekatCardProps> = {}): HTMLElement {
  Object.defineProperty(window, 'innerWidth', { value: screenWidth, configurable: true });
  window.dispatchEvent(new Event('resize'));
  container = document.createElement('div');
  document.body.append(container);
  render(
    <HpRAterdekatCard
      name="Rest Area KM 57A Jakarta-Cikampek"
      openStatus=" Close Now"
      distance="0.40"
      rating={0}
      cardWidth={300}
      {...props}
    />,
    container,
  );
  return container;
}

afterEach(() => {
  if (container) render(null, container);
  container?.remove();
});

function part(root: HTMLElement, selector: string): HTMLElement {
  const element = root.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`no ${selector}`);
  return element;
}

describe('HpRAterdekatCard', () => {
  it('shows the status unchanged, the name, the rating and the distance line', () => {
    const root = draw(390, { rating: 4.5 });
    expect(part(root, '.hp-card-status').textContent).toBe(' Close Now');
    expect(part(root, '.hp-card-name').textContent).toBe('Rest Area KM 57A Jakarta-Cikampek');
    expect(part(root, '.rating-stars').textContent).toBe('4.5 ');
    expect(part(root, '.hp-card-distance').textContent).toBe('Distance is 0.40 KM');
  });

  it('shows "Rating Not Available" while the rating is 0', () => {
    const root = draw(390);
    expect(part(root, '.hp-card-body').textContent).toContain('Rating Not Available');
    expect(root.querySelector('.rating-stars')).toBeNull();
  });

  it('adds only the words around the distance text', () => {
    expect(part(draw(390, { distance: '12.30' }), '.hp-card-distance').textContent).toBe(
      'Distance is 12.30 KM',
    );
  });

  it.each([
    // screen width, s, c, h (for a card 300 wide), gap above the stars, gap above the bar
    [599, 16, 10, 210, 5, 15],
    [600, 20, 16, 600, 10, 10],
  ])('at W = %i: s = %i, c = %i, h = %i', (width, s, c, h, starsGap, barGap) => {
    const m = cardMetrics(width, 300);
    expect(m).toMatchObject({ textSize: s, spacing: c, starsGap, barGap });
    expect(m.height).toBeCloseTo(h, 9);

    // The style sheet sizes the card's parts from these; the parts carry no style of their own.
    const card = part(draw(width), '.hp-card');
    expect([...card.querySelectorAll('[style]')]).toEqual([]);
  });
});
