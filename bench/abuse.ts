/**
 * The server under attack: the app's server in a process of its own, each attacker and a probe
 * client (a normal client from another address, with a browser's six connections) in processes
 * of their own. Memory is the server's, at its peak during the attack against the same server at
 * rest; latency is the probe's, beside the attacker against the probe alone.
 */
import { readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { loadDataSet } from '../emulator/data';
import { pathOf } from '../protocol/maps_endpoints';
import { MAX_NEW_REPLY_BYTES } from '../server/translate/index';
import type { Load, LoadOutcome } from './abuse_load';
import type { ServerMemory } from './abuse_server';
import { child, reply } from './processes';
import { ms, type Figure } from './report';

const PROBE_CLIENT = '127.0.0.2';
/** The slow connections come from addresses of their own, so that their ports do not run out. */
const SLOW_CLIENTS = ['127.0.0.3', '127.0.0.4'];
const SLOW_CONNECTIONS = 25_000;
const PIPELINING = { connections: 1_400, requests: 20_000 };
const SLOW_READERS = { connections: 500, requests: 16 };
/** The rate limit's: a burst of 120, then just under 30 a second. */
const HEAVY = { burst: 120, perSecond: 29 };
const SLOW_SERVICE_MS = 1_000;
/** Five clients, each holding all the requests it may have in progress, answered this late. */
const HOLDERS = ['127.0.0.5', '127.0.0.6', '127.0.0.7', '127.0.0.8', '127.0.0.9'];
const HELD = { inFlight: 8, ms: 5_000 };
/** More than the process's 20,000 files, had the metrics port no bound of its own. */
const METRICS_SLOW_CONNECTIONS = 20_500;
const ENDLESS_BODIES = 50;
const HEAP_BOUND_MIB = 256;

interface Server {
  readonly url: string;
  /** Where the metrics are, on a port of their own. */
  readonly metricsUrl: string | undefined;
  memory(): Promise<ServerMemory>;
  resetPeaks(): Promise<void>;
  /** Whether it still answers, and then stops it. */
  stop(): Promise<boolean>;
}

async function startServer(args: string[]): Promise<Server> {
  const process = child('abuse_server.ts', args);
  const started = await reply<{ url: string; metricsUrl?: string }>(process, 'started');
  const url = started.url.replace(/\/$/, '');
  return {
    url,
    metricsUrl: started.metricsUrl,
    memory: () => reply<ServerMemory>(process, 'memory', 'memory'),
    resetPeaks: () => reply<void>(process, 'reset', 'reset'),
    async stop() {
      const alive = process.exitCode === null && (await fetch(`${url}/`)).ok;
      process.send('stop');
      await new Promise((resolve) => process.once('exit', resolve));
      return alive;
    },
  };
}

interface Running {
  stop(): Promise<LoadOutcome>;
}

async function run(load: Load): Promise<Running> {
  const process = child('abuse_load.ts', [JSON.stringify(load)]);
  await reply(process, 'started');
  return {
    async stop() {
      const outcome = await reply<LoadOutcome>(process, 'outcome', 'stop');
      await new Promise((resolve) => process.once('exit', resolve));
      return outcome;
    },
  };
}

interface Attack {
  readonly memory: ServerMemory;
  readonly atRest: ServerMemory;
  readonly probe: LoadOutcome;
  readonly attackers: LoadOutcome[];
  readonly alive: boolean;
}

interface Scenario {
  readonly seconds: number;
  readonly probePaths: string[];
  readonly probePerSecond: number;
  /** For the server process: none for the emulator, or a slow maps service. */
  readonly serverArgs?: string[];
}

/** The loads against a fresh server for `seconds`, with the probe running throughout. */
async function attack(
  { seconds, probePaths, probePerSecond, serverArgs = [] }: Scenario,
  loads: (url: string, metricsUrl: string) => Load[],
): Promise<Attack> {
  const server = await startServer(serverArgs);
  try {
    // Warm: the first requests load what the server loads lazily.
    for (const path of probePaths) await fetch(`${server.url}${path}`);
    const atRest = await server.memory();
    await server.resetPeaks();
    const attackers = await Promise.all(loads(server.url, server.metricsUrl ?? '').map(run));
    const probe = await run({
      kind: 'probe',
      url: server.url,
      paths: probePaths,
      perSecond: probePerSecond,
      localAddress: PROBE_CLIENT,
    });
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const probeOutcome = await probe.stop();
    const memory = await server.memory();
    const outcomes = await Promise.all(attackers.map((attacker) => attacker.stop()));
    return { memory, atRest, probe: probeOutcome, attackers: outcomes, alive: await server.stop() };
  } catch (error) {
    await server.stop().catch(() => false);
    throw error;
  }
}

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;

function answered(probe: LoadOutcome): string {
  const total = Object.values(probe.statuses).reduce((sum, n) => sum + n, 0);
  const ok = probe.statuses['200'] ?? 0;
  return `${ok} of ${total} answered 200, p99 ${ms(percentile(probe.latencies ?? [], 99))}`;
}

function memoryFigure(name: string, result: Attack): Figure[] {
  const closed = result.attackers.reduce((sum, a) => sum + (a.closedByServer ?? 0), 0);
  const opened = result.attackers.reduce((sum, a) => sum + (a.opened ?? 0), 0);
  return [
    {
      benchmark: 'abuse',
      measure: `${name}: server peak heap / RSS`,
      value: `${result.memory.peakHeapMiB.toFixed(0)} MiB / ${result.memory.peakRssMiB.toFixed(0)} MiB`,
      baseline: `at rest ${result.atRest.heapMiB.toFixed(0)} MiB / ${result.atRest.rssMiB.toFixed(0)} MiB`,
      ratio: result.memory.peakHeapMiB / result.atRest.heapMiB,
      target: `heap < ${HEAP_BOUND_MIB} MiB`,
    },
    {
      benchmark: 'abuse',
      measure: `${name}: server up after, connections it closed, normal client meanwhile`,
      value: `${result.alive ? 'up' : 'DOWN'}, ${closed} of ${opened} closed, ${answered(result.probe)}`,
      target: 'up, all answered',
    },
  ];
}

function latencyFigure(name: string, beside: Attack, alone: Attack): Figure {
  const p99 = percentile(beside.probe.latencies ?? [], 99);
  const base = percentile(alone.probe.latencies ?? [], 99);
  const heavy = beside.attackers[0]?.statuses ?? {};
  return {
    benchmark: 'abuse',
    measure: `${name}: added to a normal client's p99 (heavy client's 200 / 429)`,
    value: `${ms(p99 - base)} (${heavy['200'] ?? 0} / ${heavy['429'] ?? 0})`,
    baseline: `probe alone p99 ${ms(base)}`,
    ratio: p99 / base,
    target: '<= 50 ms added',
  };
}

/** The probe's p99 beside the attack, as a bound (not added latency): the others' requests wait. */
function waitFigure(name: string, beside: Attack, alone: Attack): Figure {
  const p99 = percentile(beside.probe.latencies ?? [], 99);
  const base = percentile(alone.probe.latencies ?? [], 99);
  return {
    benchmark: 'abuse',
    measure: `${name}: another client's p99`,
    value: `${ms(p99)}, ${answered(beside.probe)}`,
    baseline: `probe alone p99 ${ms(base)}`,
    ratio: p99 / base,
    target: '< 1000 ms, all answered',
  };
}

function bodyFigure(name: string, beside: Attack, alone: Attack, seconds: number): Figure {
  const p99 = percentile(beside.probe.latencies ?? [], 99);
  const base = percentile(alone.probe.latencies ?? [], 99);
  const taken = beside.attackers.reduce((sum, a) => sum + (a.bodyBytes ?? 0), 0);
  return {
    benchmark: 'abuse',
    measure: `${name}: added to a normal client's p99 (the server's CPU, the bytes sent, in ${seconds} s)`,
    value: `${ms(p99 - base)} (${beside.memory.cpuSeconds.toFixed(1)} s, ${(taken / 1024 / 1024).toFixed(0)} MiB)`,
    baseline: `probe alone p99 ${ms(base)}, the server's CPU ${alone.memory.cpuSeconds.toFixed(1)} s`,
    ratio: p99 / base,
    target: '<= 50 ms added',
  };
}

/**
 * Places API (New) gone wrong, in this process so that its work is not the server's: each search
 * answered with brackets nested as deep as a reply of the largest size read allows.
 */
async function hostilePlaces(maxBytes: number): Promise<{ url: string; close(): void }> {
  const depth = Math.floor((maxBytes - 16) / 2);
  const body = Buffer.from(`{"places":${'['.repeat(depth)}${']'.repeat(depth)}}`);
  const service = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
    close: () => service.close(),
  };
}

function largestAsset(dist: string): string {
  const files = readdirSync(join(dist, 'assets')).map((name) => ({
    name,
    size: statSync(join(dist, 'assets', name)).size,
  }));
  const largest = files.sort((a, b) => b.size - a.size)[0];
  if (largest === undefined) throw new Error(`${dist}/assets is empty; build the app first`);
  return `/assets/${largest.name}`;
}

export async function measureAbuse(dist: string, seconds: number): Promise<Figure[]> {
  const placeId = loadDataSet().restAreas[0]?.placeId ?? '';
  const probePaths = ['/', `${pathOf('details')}?key=&place_id=${placeId}`];
  const stops = Array.from({ length: 25 }, (_, i) => (i % 2 === 0 ? 'Serang' : 'Jakarta'));
  // The heaviest route within the limits (about 150 steps), and the longest single leg.
  const manyStops = `${pathOf('directions')}?origin=Jakarta&destination=Serang&waypoints=${stops.join('%7C')}&key=`;
  const longLeg = `${pathOf('directions')}?origin=Merak&destination=Malang&key=`;
  const heavy = (path: string) => (url: string) => [
    { kind: 'heavy', url, path, ...HEAVY } as const,
  ];
  const emulated: Scenario = { seconds, probePaths, probePerSecond: 20 };
  // Every request of the probe and of the attacker waits for the service.
  const detailsOnly = probePaths.slice(1);
  const slowService: Scenario = {
    seconds,
    probePaths: detailsOnly,
    // Fewer than the requests one client may have in progress, a second each.
    probePerSecond: 4,
    serverArgs: ['slow-service', String(SLOW_SERVICE_MS)],
  };

  const alone = await attack(emulated, () => []);
  const manyStopsResult = await attack(emulated, heavy(manyStops));
  const longLegResult = await attack(emulated, heavy(longLeg));
  const aloneAtSlowService = await attack(slowService, () => []);
  const besideSlowService = await attack(slowService, heavy(detailsOnly[0] ?? ''));
  const asset = largestAsset(dist);
  const pipelining = await attack(emulated, (url) => [
    { kind: 'pipeline', url, path: '/', ...PIPELINING },
  ]);
  const slowReaders = await attack(emulated, (url) => [
    { kind: 'pipeline', url, path: asset, ...SLOW_READERS },
  ]);
  const slow = await attack(emulated, (url) =>
    SLOW_CLIENTS.map((localAddress) => ({
      kind: 'slow',
      url,
      localAddress,
      connections: SLOW_CONNECTIONS / SLOW_CLIENTS.length,
    })),
  );

  const held: Scenario = {
    seconds,
    probePaths: [`${pathOf('details')}?key=&place_id=quick`],
    probePerSecond: 4,
    serverArgs: ['held-service', String(HELD.ms)],
  };
  const heldAlone = await attack(held, () => []);
  const heldBeside = await attack(held, (url) =>
    HOLDERS.map((localAddress) => ({
      kind: 'hold',
      url,
      path: `${pathOf('details')}?key=&place_id=slow`,
      inFlight: HELD.inFlight,
      localAddress,
    })),
  );
  const metricsSlow = await attack(
    { seconds, probePaths, probePerSecond: 20, serverArgs: ['metrics-port'] },
    (_url, metricsUrl) =>
      SLOW_CLIENTS.map((localAddress) => ({
        kind: 'slow',
        url: metricsUrl,
        localAddress,
        connections: METRICS_SLOW_CONNECTIONS / SLOW_CLIENTS.length,
      })),
  );
  const places = await hostilePlaces(MAX_NEW_REPLY_BYTES);
  const hostile: Scenario = {
    seconds,
    probePaths: ['/', `${pathOf('geocode')}?latlng=-6.2,106.8&key=`],
    probePerSecond: 20,
    serverArgs: ['hostile-new', places.url],
  };
  const hostileAlone = await attack(hostile, () => []);
  const hostileBeside = await attack(
    hostile,
    heavy(`${pathOf('nearbysearch')}?location=-6.2,106.8&radius=5000&keyword=ATM&key=`),
  );
  places.close();
  const bodies = await attack(emulated, (url) => [
    { kind: 'body', url, path: pathOf('geocode'), connections: ENDLESS_BODIES },
  ]);

  return [
    latencyFigure('route of 25 stops at the full rate', manyStopsResult, alone),
    latencyFigure('route Merak-Malang at the full rate', longLegResult, alone),
    latencyFigure(
      `with a key, a service taking ${SLOW_SERVICE_MS} ms: Place Details at the full rate`,
      besideSlowService,
      aloneAtSlowService,
    ),
    ...memoryFigure(
      `${PIPELINING.connections} connections x ${PIPELINING.requests} pipelined GET /, never read`,
      pipelining,
    ),
    ...memoryFigure(
      `${SLOW_READERS.connections} connections x ${SLOW_READERS.requests} pipelined GET of the largest asset, never read`,
      slowReaders,
    ),
    ...memoryFigure(`${SLOW_CONNECTIONS} slow connections`, slow),
    waitFigure(
      `${HOLDERS.length} clients x ${HELD.inFlight} Place Details the service answers in ${HELD.ms} ms`,
      heldBeside,
      heldAlone,
    ),
    ...memoryFigure(
      `${METRICS_SLOW_CONNECTIONS} slow connections to the metrics port, probed on the public one`,
      metricsSlow,
    ),
    latencyFigure(
      `new mode, each search answered with ${MAX_NEW_REPLY_BYTES / 1024 / 1024} MiB of nested brackets: Nearby Search at the full rate`,
      hostileBeside,
      hostileAlone,
    ),
    bodyFigure(`${ENDLESS_BODIES} connections sending endless bodies`, bodies, alone, seconds),
  ];
}
