// @vitest-environment happy-dom
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { RAterdekatCard, cssColour, selectedColour } from './ra_terdekat_card';

describe('selectedColour', () => {
  it.each([
    [0, 0xff41390c],
    [1, 0xff7d7234],
    [2, 0xffa09868],
    [3, 0xff41390c],
  ])('card %i', (index, colour) => {
    expect(selectedColour(index)).toBe(colour);
  });
});

describe('cssColour', () => {
  it.each([
    [0xff41390c, 'rgba(65, 57, 12, 1)'],
    [0x3f000000, 'rgba(0, 0, 0, 0.247)'],
  ])('gives %s', (argb, css) => {
    expect(cssColour(argb)).toBe(css);
  });
});

describe('RAterdekatCard', () => {
  it('shows status, name, rating and distance, top to bottom, in the colour of its place', () => {
    document.body.innerHTML = '<div id="root"></div>';
    const root = document.getElementById('root') as HTMLElement;
    render(
      <RAterdekatCard
        index={5}
        name="Rest Area KM 57A Jakarta-Cikampek"
        openStatus="Close Now"
        distance="0.40"
        rating={0}
      />,
      root,
    );
    const card = root.querySelector('article') as HTMLElement;
    expect([...card.children].map((child) => child.textContent)).toEqual([
      'Close Now',
      'Rest Area KM 57A Jakarta-Cikampek',
      'Rating Not Available',
      'Distance is 0.40 KM',
    ]);
    expect(card.style.backgroundColor).toBe('rgba(160, 152, 104, 1)');
    render(null, root);
  });
});
