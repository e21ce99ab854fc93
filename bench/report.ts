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

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (value: number) => `${value.toFixed(1)} ms`;
