/**
 * Runs the benchmarks and writes their figures to bench/RESULTS.md. Every figure is a ratio to a
 * baseline measured in the same run (or to a fixed budget), so it holds on a noisy machine. Each
 * benchmark's table has its own section there: a run of some keeps the others' figures.
 *   npm run bench                      all of them
 *   npm run bench -- --only weight,server --seconds 5
 *   npm run bench -- --only lists,startup --rounds 3     fewer interleaved rounds
 *   npm run bench -- --dist /tmp/old-dist --no-write      another build (one made earlier)
 *   npm run bench -- --only lists --profile               with the V8 sampling profiler (below)
 *
 * `--profile` turns the sampling profiler on in the traces and writes, for each list and start-up,
 * where the main thread's time went (bench/out/profile-*.txt); its times are inflated by the
 * profiler, so such a run writes no figures to RESULTS.md.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { needsBuild } from '../server/build';
import { updateResults, type Figure } from './report';
import { profileTraces } from './trace';

const REPO = join(import.meta.dirname, '..');
const DIST = join(REPO, 'dist');

const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    seconds: { type: 'string', default: '10' },
    rounds: { type: 'string' },
    dist: { type: 'string' },
    profile: { type: 'boolean', default: false },
    'no-write': { type: 'boolean', default: false },
  },
});
const seconds = Number(values.seconds);
if (!Number.isFinite(seconds) || seconds <= 0) throw new Error('--seconds takes a positive number');
const rounds = values.rounds === undefined ? undefined : Number(values.rounds);
if (rounds !== undefined && !(Number.isInteger(rounds) && rounds > 0)) {
  throw new Error('--rounds takes a positive whole number');
}
// A profiled run places the profile's functions in the sources: its build has source maps, hidden
// (no comment points at them), so that its files are the ones measured.
const dist =
  values.dist ?? (values.profile ? mkdtempSync(join(tmpdir(), 'lintara-profiled-')) : DIST);
if (values.profile) {
  if (values.dist === undefined) {
    execFileSync(
      'npx',
      [
        'vite',
        'build',
        '--logLevel',
        'warn',
        '--sourcemap',
        'hidden',
        '--outDir',
        dist,
        '--emptyOutDir',
      ],
      { cwd: REPO, stdio: 'inherit' },
    );
  }
  profileTraces(dist);
}

// Loaded on demand, so that one benchmark runs without the others' dependencies.
const benchmarks: Record<string, () => Promise<Figure[]>> = {
  weight: async () => (await import('./weight')).measureWeight(dist),
  server: async () => (await import('./server_load')).measureServer(seconds),
  startup: async () => (await import('./startup')).measureStartup(dist, rounds),
  idle: async () => (await import('./idle')).measureIdle(dist),
  lists: async () => (await import('./lists')).measureLists(dist, rounds),
  memory: async () => (await import('./memory')).measureMemory(dist),
  harness: async () => (await import('./harness')).measureHarness(),
  abuse: async () => (await import('./abuse')).measureAbuse(dist, seconds),
  instances: async () => (await import('./instances')).measureInstances(seconds),
  traffic: async () => (await import('./traffic')).measureTraffic(dist),
  compression: async () => (await import('./compression')).measureCompression(seconds),
};
const chosen = values.only ? values.only.split(',') : Object.keys(benchmarks);
for (const name of chosen) {
  if (!(name in benchmarks))
    throw new Error(`No benchmark "${name}"; there are ${Object.keys(benchmarks).join(', ')}`);
}

if (dist === DIST && (chosen.includes('weight') || (await needsBuild(REPO, DIST)))) {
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
if (!values['no-write'] && !values.profile) writeFileSync(RESULTS, report);
