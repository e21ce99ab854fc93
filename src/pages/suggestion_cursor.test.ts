import { describe, expect, it, vi } from 'vitest';
import { SuggestionCursor } from './suggestion_cursor';

const ROWS = ['Jakarta, Indonesia', 'Jakarta Selatan', 'Jakarta Timur'];

/** A cursor on `ROWS` of the from field after `keys`; returns it and what Enter picked. */
function after(keys: readonly string[], rows: readonly string[] = ROWS) {
  const cursor = new SuggestionCursor();
  const picked: string[] = [];
  const used = keys.map((key) => cursor.onKey('from', rows, key, (text) => picked.push(text)));
  return { cursor, picked, used, index: cursor.index('from', rows) };
}

describe('SuggestionCursor', () => {
  it.each([
    ['down from no row: the first', ['ArrowDown'], 0],
    ['up from no row: the last', ['ArrowUp'], 2],
    ['down and down', ['ArrowDown', 'ArrowDown'], 1],
    [
      'down past the last: round to the first',
      ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'],
      0,
    ],
    ['up past the first: round to the last', ['ArrowDown', 'ArrowUp'], 2],
    ['Escape lets the row go', ['ArrowDown', 'Escape'], -1],
    ['a letter leaves the row', ['ArrowDown', 'a'], 0],
  ])('%s', (_, keys, index) => {
    expect(after(keys).index).toBe(index);
  });

  it('picks the row moved to on Enter, as a tap would, and then has none', () => {
    const { picked, used, index } = after(['ArrowDown', 'ArrowDown', 'Enter']);
    expect(picked).toEqual(['Jakarta Selatan']);
    expect(used).toEqual([true, true, true]);
    expect(index).toBe(-1);
  });

  it('leaves Enter, Escape and every other key to the field while no row is chosen', () => {
    const { picked, used } = after(['Enter', 'Escape', 'a', 'Home']);
    expect(used).toEqual([false, false, false, false]);
    expect(picked).toEqual([]);
  });

  it('does nothing with the arrows while the field shows no rows', () => {
    expect(after(['ArrowDown', 'ArrowUp'], []).used).toEqual([false, false]);
  });

  it('forgets the row when the list is another (a new reply, or the list emptied by a pick)', () => {
    const { cursor } = after(['ArrowDown']);
    expect(cursor.index('from', [...ROWS])).toBe(-1);
    const picked: string[] = [];
    // Enter in the new list picks nothing: the row was chosen in the old one.
    expect(cursor.onKey('from', [...ROWS], 'Enter', (text) => picked.push(text))).toBe(false);
    expect(picked).toEqual([]);
  });

  it('keeps each field to its own rows', () => {
    const { cursor } = after(['ArrowDown']);
    expect(cursor.index('to', ROWS)).toBe(-1);
    expect(cursor.onKey('to', ROWS, 'ArrowUp', () => {})).toBe(true);
    expect([cursor.index('from', ROWS), cursor.index('to', ROWS)]).toEqual([-1, 2]);
  });

  it('tells its listeners of each move', () => {
    const cursor = new SuggestionCursor();
    const listener = vi.fn();
    const unsubscribe = cursor.subscribe(listener);
    cursor.onKey('from', ROWS, 'ArrowDown', () => {});
    cursor.onKey('from', ROWS, 'Escape', () => {});
    unsubscribe();
    cursor.onKey('from', ROWS, 'ArrowDown', () => {});
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
