import { describe, expect, it } from 'vitest';
import { updateResults, type Figure } from './report';

const row = (benchmark: string, value: string): Figure => ({ benchmark, measure: 'm', value });

describe('updateResults', () => {
  const first = updateResults(
    '# Benchmark results\n\nNotes written by hand.\n',
    new Map([
      ['weight', { heading: 'Weight, run 1', figures: [row('weight', '1 KB')] }],
      ['lists', { heading: 'Lists, run 1', figures: [row('lists', '7 cards')] }],
    ]),
  );

  it('replaces the sections run and keeps the others and the notes', () => {
    const second = updateResults(
      first.replace('Notes written by hand.', 'Notes written by hand, edited.'),
      new Map([['weight', { heading: 'Weight, run 2', figures: [row('weight', '2 KB')] }]]),
    );
    expect(second).toContain('Notes written by hand, edited.');
    expect(second).toContain('| weight | m | 2 KB |');
    expect(second).not.toContain('1 KB');
    expect(second).not.toContain('run 1\n\n| weight');
    expect(second).toContain('Lists, run 1');
    expect(second).toContain('| lists | m | 7 cards |');
    expect(second.indexOf('Weight, run 2')).toBeLessThan(second.indexOf('Lists, run 1'));
  });

  it('adds a benchmark that has no section yet at the end', () => {
    const third = updateResults(
      first,
      new Map([['server', { heading: 'Server', figures: [row('server', '1 req/s')] }]]),
    );
    expect(third.indexOf('Lists, run 1')).toBeLessThan(third.indexOf('Server'));
    expect(third.match(/figures:server/g)).toHaveLength(2);
  });
});
