/**
 * Instances sharing their limits through Redis: one instance against two behind a small loopback
 * balancer (each a process of its own, all sharing one redis-server), and what Redis adds to a
 * request's latency: one instance with its rate limit and daily count in Redis against one that
 * keeps them in memory, under the same light load so that no queue hides the difference.
 */
import http from 'node:http';
import autocannon from 'autocannon';
import { pathOf } from '../protocol/maps_endpoints';
import { findRedisServer, startRedisServer } from '../server/redis_fixture';
import { child, reply } from './processes';
import type { Figure } from './report';
import { somePlaceId } from './server_load';

const DETAILS = `${pathOf('details')}?key=&place_id=`;

interface Process {
  readonly url: string;
  stop(): Promise<void>;
}

async function start(file: string, args: string[]): Promise<Process> {
  const process = child(file, args);
  const url = (await reply<string>(process, 'url')).replace(/\/$/, '');
  return {
    url,
    async stop() {
      process.send('stop');
      await new Promise((resolve) => process.once('exit', resolve));
    },
  };
}

/** Latencies in milliseconds, to the microsecond: `workers` clients asking one after another. */
async function latencies(url: string, seconds: number, workers: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: workers });
  const until = performance.now() + seconds * 1000;
  const times: number[] = [];
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const started = performance.now();
      http
        .get(url, { agent }, (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) reject(new Error(`${url}: HTTP ${res.statusCode}`));
            times.push(performance.now() - started);
            resolve();
          });
        })
        .on('error', reject);
    });
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (performance.now() < until) await one();
    }),
  );
  agent.destroy();
  return times.sort((a, b) => a - b);
}

/** Redis's share of a request is a fraction of a millisecond: two decimals. */
const ms = (value: number) => `${value.toFixed(2)} ms`;

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;

export async function measureInstances(seconds: number): Promise<Figure[]> {
  const binary = findRedisServer();
  if (binary === undefined) {
    console.warn(
      'instances: redis-server is not installed (apt-get install redis-server): skipped',
    );
    return [];
  }
  const redis = await startRedisServer(binary);
  const started: Process[] = [];
  const launch = async (file: string, args: string[]) => {
    const process = await start(file, args);
    started.push(process);
    return process;
  };
  try {
    const [a, b, alone] = await Promise.all([
      launch('instance_server.ts', [redis.url]),
      launch('instance_server.ts', [redis.url]),
      launch('instance_server.ts', []),
    ]);
    const [one, two] = await Promise.all([
      launch('balancer.ts', [a.url]),
      launch('balancer.ts', [a.url, b.url]),
    ]);
    const target = `${DETAILS}${await somePlaceId(a.url)}`;
    const load = (url: string) =>
      autocannon({ url: `${url}${target}`, connections: 64, duration: seconds, pipelining: 1 });
    // Warm both instances up (JIT, connections to Redis) before any figure is taken.
    await autocannon({ url: `${two.url}${target}`, connections: 16, duration: 2 });
    const single = await load(one.url);
    const double = await load(two.url);

    const light = Math.max(2, seconds / 2);
    const inMemory = await latencies(`${alone.url}${target}`, light, 4);
    const shared = await latencies(`${a.url}${target}`, light, 4);
    const added = (p: number) => percentile(shared, p) - percentile(inMemory, p);
    const failed = (result: autocannon.Result) =>
      `${result.errors + result.timeouts} errors, ${result.non2xx} non-2xx`;

    return [
      {
        benchmark: 'instances',
        measure: 'throughput, two instances sharing Redis behind a loopback balancer',
        value: `${double.requests.average.toFixed(0)} req/s (${failed(double)})`,
        baseline: `one instance behind it ${single.requests.average.toFixed(0)} req/s (${failed(single)})`,
        ratio: double.requests.average / single.requests.average,
      },
      {
        benchmark: 'instances',
        measure: 'latency Redis adds (rate limit and daily count), p50 / p99',
        value: `${ms(added(50))} / ${ms(added(99))}`,
        baseline: `limits in memory: p50 ${ms(percentile(inMemory, 50))}, p99 ${ms(percentile(inMemory, 99))} (${inMemory.length} requests)`,
        ratio: percentile(shared, 50) / percentile(inMemory, 50),
        target: 'p50 added < 1 ms',
      },
    ];
  } finally {
    await Promise.all(started.map((process) => process.stop()));
    await redis.stop();
  }
}
