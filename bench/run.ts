/**
 * Runs the benchmarks and writes their figures to bench/RESULTS.md. Every figure is a ratio to a
 * baseline measured in the same run (or to a fixed budget), so it holds on a noisy machine. Each
 * benchmark's table has its own section there: a run of some keeps the others' figures.
 *   npm run bench                      all of them
 *   npm run bench -- --only weight,server --seconds 5
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { needsBuild } from '../server/build';
import { updateResults, type Figure } from './report';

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
  idle: async () => (await import('./idle')).measureIdle(DIST),
  lists: async () => (await import('./lists')).measureLists(DIST),
  abuse: async () => (await import('./abuse')).measureAbuse(DIST, seconds),
  instances: async () => (await import('./instances')).measureInstances(seconds),
  traffic: async () => (await import('./traffic')).measureTraffic(DIST),
  compression: async () => (await import('./compression')).measureCompression(seconds),
};
const chosen = values.only ? values.only.split(',') : Object.keys(benchmarks);
for (const name of chosen) {
  if (!(name in benchmarks))
    throw new Error(`No benchmark "${name}"; there are ${Object.keys(benchmarks).join(', ')}`);
}

if (chosen.includes('weight') || (await needsBuild(REPO, DIST))) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: REPO, stdio: 'inherit' });
}

const command = `npm run bench${process.argv.length > 2 ? ` -- ${process.argv.slice(2).join(' ')}` : ''}`;
const sections = new Map<string, { heading: string; figures: Figure[] }>();
for (const name of chosen) {
  const run = benchmarks[name] as () => Promise<Figure[]>;
  const figures = await run();
  const heading = `## ${name}\n\nMeasured ${new Date().toISOString()} on ${availableParallelism()} cores, Node ${process.version}, by \`${command}\`.`;
  sections.set(name, { heading, figures });
}

const RESULTS = join(import.meta.dirname, 'RESULTS.md');
const previous = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : '# Benchmark results\n';
const report = updateResults(previous, sections);
console.log(report);
if (!values['no-write']) writeFileSync(RESULTS, report);
