import { describe, expect, it } from 'vitest';
import { itemsInReach } from './lazy_list';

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
