/**
 * Runs the benchmarks and writes their figures to bench/RESULTS.md. Every figure is a ratio to a
 * baseline measured in the same run (or to a fixed budget), so it holds on a noisy machine.
 *   npm run bench                      all of them
 *   npm run bench -- --only weight,server --seconds 5   (rows of the others kept as they were)
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { table, type Figure } from './report';

const REPO = join(import.meta.dirname, '..');
const DIST = join(REPO, 'dist');

const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    seconds: { type: 'string', default: '10' },
    'no-write': { type: 'boolean', default: false },
  },
});
const seconds = Number(values.seconds);
if (!Number.isFinite(seconds) || seconds <= 0) throw new Error('--seconds takes a positive number');

// Loaded on demand, so that one benchmark runs without the others' dependencies.
const benchmarks: Record<string, () => Promise<Figure[]>> = {
  weight: async () => (await import('./weight')).measureWeight(DIST),
  server: async () => (await import('./server_load')).measureServer(seconds),
  startup: async () => (await import('./startup')).measureStartup(DIST),
  lists: async () => (await import('./lists')).measureLists(DIST),
  abuse: async () => (await import('./abuse')).measureAbuse(DIST, seconds),
  instances: async () => (await import('./instances')).measureInstances(seconds),
};
const chosen = values.only ? values.only.split(',') : Object.keys(benchmarks);
for (const name of chosen) {
  if (!(name in benchmarks))
    throw new Error(`No benchmark "${name}"; there are ${Object.keys(benchmarks).join(', ')}`);
}

if (!existsSync(join(DIST, 'index.html')) || chosen.includes('weight')) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: REPO, stdio: 'inherit' });
}

const figures: Figure[] = [];
for (const name of chosen) {
  const run = benchmarks[name] as () => Promise<Figure[]>;
  figures.push(...(await run()));
}

const RESULTS = join(import.meta.dirname, 'RESULTS.md');

/** With --only, the rows of the benchmarks not run here stay as the last report has them. */
function keptRows(): string[] {
  if (values.only === undefined || !existsSync(RESULTS)) return [];
  const measured = new Set(figures.map((figure) => figure.benchmark));
  const [, , ...rows] = readFileSync(RESULTS, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('| '));
  return rows.filter((row) => !measured.has(row.slice(2, row.indexOf(' |', 2))));
}

const kept = keptRows();
const [head, separator, ...rows] = table(figures).split('\n');
const command = `npm run bench${process.argv.length > 2 ? ` -- ${process.argv.slice(2).join(' ')}` : ''}`;
const report = `# Benchmark results

Date: ${new Date().toISOString()}
Machine: ${availableParallelism()} cores, Node ${process.version}
Command: \`${command}\`${kept.length > 0 ? ' (the other rows are kept from the report before)' : ''}

${[head, separator, ...kept, ...rows].join('\n')}
`;
console.log(report);
if (!values['no-write']) writeFileSync(RESULTS, report);
