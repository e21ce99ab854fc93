/** One benchmark's figures: rows of a table, each with its value and what it is compared with. */
export interface Figure {
  readonly benchmark: string;
  readonly measure: string;
  readonly value: string;
  /** The baseline or budget measured or fixed in the same run, and the ratio to it. */
  readonly baseline?: string;
  readonly ratio?: number;
  readonly target?: string;
}

export function table(figures: readonly Figure[]): string {
  const head = ['benchmark', 'measure', 'value', 'baseline', 'ratio', 'target'];
  const rows = figures.map((f) => [
    f.benchmark,
    f.measure,
    f.value,
    f.baseline ?? '',
    f.ratio === undefined ? '' : f.ratio.toFixed(2),
    f.target ?? '',
  ]);
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

const open = (name: string) => `<!-- figures:${name} -->`;
const close = (name: string) => `<!-- /figures:${name} -->`;

/**
 * RESULTS.md with the figures of the benchmarks just run put in place: each benchmark's table sits
 * between its own two markers, so a run of some benchmarks keeps the others' figures, and every
 * text outside the markers (the notes on what each figure means) stays as written. A benchmark
 * that has no section yet gets one at the end.
 */
export function updateResults(
  previous: string,
  sections: ReadonlyMap<string, { readonly heading: string; readonly figures: Figure[] }>,
): string {
  let text = previous;
  for (const [name, { heading, figures }] of sections) {
    const block = `${open(name)}\n\n${heading}\n\n${table(figures)}\n\n${close(name)}`;
    const start = text.indexOf(open(name));
    const end = text.indexOf(close(name));
    text =
      start >= 0 && end > start
        ? text.slice(0, start) + block + text.slice(end + close(name).length)
        : `${text.trimEnd()}\n\n${block}\n`;
  }
  return text;
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (value: number) => `${value.toFixed(1)} ms`;
