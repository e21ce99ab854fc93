/**
 * Main-thread time from a Chromium trace: the page marks the window it wants measured
 * (`performance.mark('bench-start')` and `'bench-end'`), and the busy time is the union of the
 * top-level tasks of the thread that wrote the marks, clipped to that window. The trace is kept
 * under bench/out/ for a look in the DevTools performance panel.
 *
 * The V8 sampling profiler stays off in timed runs: it more than doubles the app's main-thread
 * time, and inflates it more than a baseline's. `npm run bench -- --profile` turns it on, in runs
 * whose times are not recorded, to show where the time goes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

const CATEGORIES = [
  '__metadata',
  'toplevel',
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
];
/** The JavaScript sampling profile, for the performance panel's call tree and bench/profile.ts. */
const PROFILER = 'disabled-by-default-v8.cpu_profiler';

/** The build under a profiled run, whose source maps place the profile's functions. */
let profiledDist: string | undefined;

/** Turns the sampling profiler on for every trace from now on (`--profile`). */
export function profileTraces(distDir: string): void {
  profiledDist = distDir;
}

/** The profiled build, or undefined in a timed run. */
export function profiledBuild(): string | undefined {
  return profiledDist;
}

/** The page-side names of the window's two marks. */
export const WINDOW_START = 'bench-start';
export const WINDOW_END = 'bench-end';

const OUT = join(import.meta.dirname, 'out');

export interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly id?: string;
  readonly args?: Record<string, unknown>;
}

export interface MainThreadTime {
  /** The marked window, in milliseconds. */
  readonly windowMs: number;
  /** Time within it that the page's main thread spent in tasks. */
  readonly busyMs: number;
}

const TOP_LEVEL_TASKS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** Reads the busy time of the marked window from a trace's events. */
export function busyTime(events: readonly TraceEvent[]): MainThreadTime {
  const mark = (name: string) => {
    const found = events.filter((event) => event.name === name);
    if (found.length !== 1) throw new Error(`The trace holds ${found.length} "${name}" marks`);
    return found[0] as TraceEvent;
  };
  const start = mark(WINDOW_START);
  const end = mark(WINDOW_END);
  const tasks = events
    .filter(
      (event) =>
        event.ph === 'X' &&
        TOP_LEVEL_TASKS.has(event.name) &&
        event.pid === start.pid &&
        event.tid === start.tid,
    )
    .map((event) => [event.ts, event.ts + (event.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  // A task may run inside another one (a nested loop): count each instant once.
  let busy = 0;
  let reached = start.ts;
  for (const [from, to] of tasks) {
    const clippedFrom = Math.max(from, reached);
    const clippedTo = Math.min(to, end.ts);
    if (clippedTo > clippedFrom) busy += clippedTo - clippedFrom;
    reached = Math.max(reached, clippedTo);
  }
  return { windowMs: (end.ts - start.ts) / 1000, busyMs: busy / 1000 };
}

/** Runs `work` under a trace of `page` and measures the window that the page marked in it. */
export async function traceMainThread<T>(
  browser: Browser,
  page: Page,
  name: string,
  work: () => Promise<T>,
): Promise<{ result: T; time: MainThreadTime; events: readonly TraceEvent[] }> {
  const { result, events } = await traceOf(browser, page, name, work);
  return { result, time: busyTime(events), events };
}

/** Runs `work` under a trace of `page`, kept under bench/out/, and returns the trace's events. */
export async function traceOf<T>(
  browser: Browser,
  page: Page,
  name: string,
  work: () => Promise<T>,
): Promise<{ result: T; events: readonly TraceEvent[] }> {
  const categories = profiledDist === undefined ? CATEGORIES : [...CATEGORIES, PROFILER];
  await browser.startTracing(page, { categories });
  let result: T;
  let trace: Buffer;
  try {
    result = await work();
  } finally {
    trace = await browser.stopTracing();
  }
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, `${name}.json`), trace);
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  return { result, events };
}
