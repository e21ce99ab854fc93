// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render, type ComponentChild } from 'preact';
import { describe, expect, it } from 'vitest';
import { HourGlass } from './hour_glass';
import { PouringHourGlass } from './pouring_hour_glass';

/** Every property that a style sheet's keyframes animate. */
function animatedProperties(css: string): string[] {
  const properties: string[] = [];
  for (const [, body] of css.matchAll(/@keyframes [\w-]+ \{([\s\S]*?\n)\}/g)) {
    for (const [, property] of (body as string).matchAll(/^\s+([\w-]+):/gm)) {
      properties.push(property as string);
    }
  }
  return properties;
}

describe.each([
  ['hour_glass.css', <HourGlass size={70} color="#a69639" />],
  ['pouring_hour_glass.css', <PouringHourGlass />],
] as [string, ComponentChild][])('the hour glass of %s', (file, glass) => {
  const css = readFileSync(join(import.meta.dirname, file), 'utf8');

  it('moves by its style sheet alone, no SVG animation', () => {
    const root = document.createElement('div');
    render(glass, root);
    const svg = root.querySelector('svg');
    expect(svg?.getAttribute('role')).toBe('progressbar');
    expect(root.querySelectorAll('animate, animateTransform, set')).toHaveLength(0);
    // Its sand is clipped by shapes of its own.
    for (const clipped of root.querySelectorAll('[clip-path]')) {
      const id = /^url\(#(.+)\)$/.exec(clipped.getAttribute('clip-path') ?? '')?.[1];
      expect(root.querySelector(`clipPath[id="${id}"]`)).not.toBeNull();
    }
    render(null, root);
  });

  it('turns once every 2400 ms, animating only what the compositor draws', () => {
    expect(css).toMatch(/animation-duration: 2400ms;/);
    const properties = animatedProperties(css);
    expect(properties.length).toBeGreaterThan(3);
    const composited = ['transform', 'opacity', 'animation-timing-function'];
    expect(properties.filter((property) => !composited.includes(property))).toEqual([]);
  });

  it('stands still without motion', () => {
    const reduced = /@media \(prefers-reduced-motion: reduce\) \{([\s\S]*?\n)\}/.exec(css)?.[1];
    expect(reduced).toMatch(/animation-name: none;/);
    // Not even a fade: no animation of its own comes back in.
    expect(reduced).not.toMatch(/animation:/);
  });
});
