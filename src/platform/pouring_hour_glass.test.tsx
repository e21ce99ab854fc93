// @vitest-environment happy-dom
import { render } from 'preact';
import { expect, it } from 'vitest';
import { PouringHourGlass } from './pouring_hour_glass';

it('is 70 wide and high, and every part of it moves on one 2400 ms cycle', () => {
  const root = document.createElement('div');
  render(<PouringHourGlass />, root);
  const svg = root.querySelector('svg');
  expect([svg?.getAttribute('width'), svg?.getAttribute('height')]).toEqual(['70', '70']);
  const animations = [...root.querySelectorAll('animate, animateTransform')];
  expect(animations.length).toBeGreaterThan(1);
  expect(new Set(animations.map((a) => a.getAttribute('dur')))).toEqual(new Set(['2400ms']));
  // Each spinner clips its sand with its own clip path.
  const clip = root.querySelector('clipPath')?.id;
  expect(root.querySelector('[clip-path]')?.getAttribute('clip-path')).toBe(`url(#${clip})`);
  render(null, root);
});
