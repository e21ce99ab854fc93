/**
 * Where a traced window's main-thread time went, for `npm run bench -- --profile`: the self time
 * of the trace's own events (layout, style, paint, garbage collection, hit tests, script) and,
 * from the V8 sampling profile, the self time of each script function, placed in the app's
 * sources through the build's source maps (a profiled run builds with hidden ones). The profiler
 * inflates script time, the app's more than a baseline's: read the proportions, not the times.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { WINDOW_END, WINDOW_START, profiledBuild, type TraceEvent } from './trace';

const OUT = join(import.meta.dirname, 'out');
const TOP = 30;

interface CallFrame {
  readonly functionName: string;
  readonly url: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
}
interface ProfileNode {
  readonly id: number;
  readonly callFrame: CallFrame;
}
interface ChunkData {
  readonly cpuProfile?: { readonly nodes?: ProfileNode[]; readonly samples?: number[] };
  readonly timeDeltas?: number[];
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** One decoded source map: for each generated line, its segments in column order. */
interface SourceMap {
  readonly sources: string[];
  readonly names: string[];
  readonly lines: [column: number, source: number, line: number, name: number][][];
}

export function decodeMap(text: string): SourceMap {
  const map = JSON.parse(text) as { sources: string[]; names: string[]; mappings: string };
  const lines: SourceMap['lines'] = [];
  // Source, source line and name, each coded as the change from the segment before.
  let [source, sourceLine, nameIndex] = [0, 0, 0];
  for (const line of map.mappings.split(';')) {
    const segments: SourceMap['lines'][number] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0] ?? 0;
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        sourceLine += fields[2] ?? 0;
        if (fields.length >= 5) nameIndex += fields[4] ?? 0;
        segments.push([column, source, sourceLine, fields.length >= 5 ? nameIndex : -1]);
      }
    }
    lines.push(segments);
  }
  return { sources: map.sources, names: map.names, lines };
}

/** Places a script's functions in the app's sources, where the build left a source map. */
function sourcePlacer(distDir: string): (frame: CallFrame) => string {
  const maps = new Map<string, SourceMap | undefined>();
  return (frame) => {
    const name = frame.functionName || '(anonymous)';
    if (!frame.url || frame.lineNumber < 0) return name;
    const file = basename(new URL(frame.url, 'http://x/').pathname);
    if (!maps.has(file)) {
      const path = join(distDir, 'assets', `${file}.map`);
      maps.set(file, existsSync(path) ? decodeMap(readFileSync(path, 'utf8')) : undefined);
    }
    const map = maps.get(file);
    const segments = map?.lines[frame.lineNumber];
    const found = segments?.filter(([column]) => column <= frame.columnNumber).at(-1);
    if (!map || !found) return `${name} (${file}:${frame.lineNumber + 1})`;
    // The repository's own path of the source: from src/ or node_modules/ on.
    const source = (map.sources[found[1]] ?? '?').replace(/^.*?\/(?=(src|node_modules)\/)/, '');
    const original = map.names[found[3]] ?? name;
    return `${original} (${source}:${found[2] + 1})`;
  };
}

/** Self time of every trace event of the main thread within the window, by event name. */
export function eventSelfTimes(
  events: readonly TraceEvent[],
  pid: number,
  tid: number,
  from: number,
  to: number,
) {
  const spans = events
    .filter((e) => e.ph === 'X' && e.pid === pid && e.tid === tid && e.dur !== undefined)
    .map((e) => ({
      name: e.name,
      start: Math.max(e.ts, from),
      end: Math.min(e.ts + (e.dur ?? 0), to),
    }))
    .filter((span) => span.end > span.start)
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const self = new Map<string, number>();
  const stack: { name: string; end: number; childTime: number; start: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && (stack.at(-1)?.end ?? 0) <= until) {
      const done = stack.pop() as (typeof stack)[number];
      self.set(done.name, (self.get(done.name) ?? 0) + done.end - done.start - done.childTime);
      const parent = stack.at(-1);
      if (parent) parent.childTime += done.end - done.start;
    }
  };
  for (const span of spans) {
    close(span.start);
    stack.push({ ...span, childTime: 0 });
  }
  close(Infinity);
  return self;
}

/** Self time of each function in the samples of the window's thread, by placed name. */
function functionSelfTimes(
  events: readonly TraceEvent[],
  { pid, tid }: { pid: number; tid: number },
  from: number,
  to: number,
  place: (frame: CallFrame) => string,
) {
  // A profile's chunks, in order: its nodes come over them, and its samples with their deltas.
  const profiles = new Map<
    string,
    { time: number; nodes: Map<number, CallFrame>; samples: [number, number][] }
  >();
  for (const event of events) {
    if (event.pid !== pid || event.id === undefined) continue;
    const data = (event.args?.['data'] ?? {}) as ChunkData & { startTime?: number };
    if (event.name === 'Profile') {
      // A worker's profile shares the page's process; only the main thread's counts.
      if (event.tid !== tid) continue;
      profiles.set(event.id, { time: data.startTime ?? event.ts, nodes: new Map(), samples: [] });
    } else if (event.name === 'ProfileChunk') {
      const profile = profiles.get(event.id);
      if (!profile) continue;
      for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node.callFrame);
      (data.cpuProfile?.samples ?? []).forEach((sample, i) => {
        profile.time += data.timeDeltas?.[i] ?? 0;
        profile.samples.push([sample, profile.time]);
      });
    }
  }
  const self = new Map<string, number>();
  for (const { nodes, samples } of profiles.values()) {
    samples.forEach(([node, time], i) => {
      const next = samples[i + 1]?.[1] ?? time;
      if (time < from || time > to) return;
      const frame = nodes.get(node);
      const name = frame ? place(frame) : '?';
      self.set(name, (self.get(name) ?? 0) + next - time);
    });
  }
  return self;
}

function top(times: ReadonlyMap<string, number>, windowUs: number): string[] {
  return [...times.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP)
    .map(
      ([name, us]) =>
        `${(us / 1000).toFixed(1).padStart(9)} ms ${((100 * us) / windowUs).toFixed(1).padStart(5)}%  ${name}`,
    );
}

/**
 * Writes bench/out/profile-<name>.txt: the window's busiest trace events and functions, by self
 * time. The window is the page's marks, or, for a trace without them, the whole trace of the
 * main thread that ran the most.
 */
export function writeProfile(name: string, events: readonly TraceEvent[]): void {
  const distDir = profiledBuild();
  if (distDir === undefined) return;
  const marks = events.filter((e) => e.name === WINDOW_START || e.name === WINDOW_END);
  const start = marks.find((e) => e.name === WINDOW_START);
  const end = marks.find((e) => e.name === WINDOW_END);
  const main = start ?? busiestThread(events);
  if (!main) return;
  const from = start?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  const to = end?.ts ?? Math.max(...events.map((e) => e.ts + (e.dur ?? 0)));
  const windowUs = to - from;
  const lines = [
    `${name}: ${(windowUs / 1000).toFixed(1)} ms window, main thread ${main.pid}:${main.tid}`,
    '',
    'Trace events by self time (profiler on: script times inflated)',
    ...top(eventSelfTimes(events, main.pid, main.tid, from, to), windowUs),
    '',
    'Script functions by self time (V8 samples)',
    ...top(functionSelfTimes(events, main, from, to, sourcePlacer(distDir)), windowUs),
    '',
  ];
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, `profile-${name}.txt`), lines.join('\n'));
  console.log(lines.slice(0, 16).join('\n'));
}

function busiestThread(events: readonly TraceEvent[]): TraceEvent | undefined {
  const busy = new Map<string, { event: TraceEvent; us: number }>();
  for (const event of events) {
    if (
      event.ph !== 'X' ||
      (event.name !== 'RunTask' && event.name !== 'ThreadControllerImpl::RunTask')
    )
      continue;
    const key = `${event.pid}:${event.tid}`;
    const entry = busy.get(key) ?? { event, us: 0 };
    entry.us += event.dur ?? 0;
    busy.set(key, entry);
  }
  return [...busy.values()].sort((a, b) => b.us - a.us)[0]?.event;
}
