import { describe, expect, it } from 'vitest';
import { itemsInReach, keyScrollOffset } from './lazy_list';

describe('itemsInReach', () => {
  it.each([
    ['the start, one item ahead', [0, 300, 100, 15, 1], { first: 0, last: 3 }],
    ['part of an item in view', [150, 300, 100, 15, 1], { first: 0, last: 5 }],
    ['the end', [1200, 300, 100, 15, 1], { first: 11, last: 14 }],
    ['no overscan', [100, 200, 100, 15, 0], { first: 1, last: 2 }],
    ['fewer items than fit', [0, 1000, 100, 3, 1], { first: 0, last: 2 }],
    ['an empty list', [0, 300, 100, 0, 1], { first: 0, last: -1 }],
    ['a list not laid out yet', [0, 0, 100, 5, 1], { first: 0, last: 0 }],
  ] as const)('%s', (_, [offset, viewport, extent, count, overscan], range) => {
    expect(itemsInReach(offset, viewport, extent, count, overscan)).toEqual(range);
  });
});

describe('keyScrollOffset', () => {
  // Items 100 apart, the last offset 1050: the end is not an item's start.
  const list = (offset: number, horizontal = true) => ({
    offset,
    maxOffset: 1050,
    itemExtent: 100,
    horizontal,
  });
  it.each([
    ['the next item', 'ArrowRight', 0, true, 100],
    ['the next item from part-way through one', 'ArrowRight', 150, true, 200],
    ['the item before, from part-way through one', 'ArrowLeft', 150, true, 100],
    ['the item before, from its start', 'ArrowLeft', 200, true, 100],
    ['an offset a fraction short of a start counts as that start', 'ArrowRight', 199.5, true, 300],
    ['no further than the end', 'ArrowRight', 1000, true, 1050],
    ['no further back than the start', 'ArrowLeft', 40, true, 0],
    ['the very end, where the list asks for more', 'End', 300, true, 1050],
    ['the start', 'Home', 300, true, 0],
    ['down a vertical list', 'ArrowDown', 0, false, 100],
    ['up a vertical list', 'ArrowUp', 1050, false, 1000],
  ] as const)('%s', (_, key, offset, horizontal, to) => {
    expect(keyScrollOffset(key, list(offset, horizontal))).toBe(to);
  });

  it.each([
    ['ArrowDown', true],
    ['ArrowUp', true],
    ['ArrowLeft', false],
    ['ArrowRight', false],
    ['PageDown', false],
    ['a', true],
  ])('leaves %s to the browser (horizontal: %s)', (key, horizontal) => {
    expect(keyScrollOffset(key, list(300, horizontal))).toBeUndefined();
  });
});
