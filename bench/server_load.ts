/**
 * The gateway's cost: the same maps request under the same load against the emulator served
 * directly and through the app's server (which answers from its own embedded emulator), both on
 * loopback, in interleaved runs so that a busy spell of the machine falls on both alike. The load
 * comes from a process of its own. A last run keeps the server's default rate limit to show what
 * a single client that hammers it gets.
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type autocannon from 'autocannon';
import { createEmulator } from '../emulator/index';
import { pathOf } from '../protocol/maps_endpoints';
import { startLintaraServer } from '../server/app';
import { median } from './browser';
import { ms, type Figure } from './report';

const PATH = `${pathOf('details')}?key=&place_id=`;

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const ROUNDS = 3;
const LOAD_CLIENT = join(import.meta.dirname, 'load_client.ts');

/** Load from a process of its own: 16 connections for `seconds`, each request with `headers`. */
export async function load(
  url: string,
  seconds: number,
  headers?: Record<string, string>,
): Promise<autocannon.Result> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      LOAD_CLIENT,
      url,
      String(seconds),
      ...(headers === undefined ? [] : [JSON.stringify(headers)]),
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as autocannon.Result;
}

/** Several runs of one kind as one: their requests added up, their percentiles' medians. */
export function combined(runs: readonly autocannon.Result[]) {
  const sum = (read: (run: autocannon.Result) => number) =>
    runs.reduce((total, run) => total + read(run), 0);
  const seconds = sum((run) => run.duration);
  return {
    perSecond: sum((run) => run.requests.total) / seconds,
    total: sum((run) => run.requests.total),
    p50: median(runs.map((run) => run.latency.p50)),
    p99: median(runs.map((run) => run.latency.p99)),
    errors: sum((run) => run.errors + run.timeouts),
    non2xx: sum((run) => run.non2xx),
  };
}

/** A place id the emulator knows, so that the request does real work. */
export async function somePlaceId(base: string): Promise<string> {
  const reply = await fetch(
    `${base}${pathOf('nearbysearch')}?key=&location=-6.2,106.8&radius=100000.0&keyword=Rest%20Area`,
  );
  const body = (await reply.json()) as { results: { place_id: string }[] };
  const first = body.results[0];
  if (!first) throw new Error('the emulator found no rest area near Jakarta');
  return first.place_id;
}

export async function measureServer(seconds: number): Promise<Figure[]> {
  const emulator = createEmulator();
  const direct = http.createServer((req, res) => emulator.handle(req, res));
  const directUrl = await listen(direct);
  // No per-client limits here: the load is one client with 16 connections.
  const open = await startLintaraServer({
    port: 0,
    rateLimit: false,
    maxInFlightPerClient: Infinity,
    log: () => {},
  });
  const limited = await startLintaraServer({ port: 0, log: () => {} });
  try {
    const id = await somePlaceId(directUrl);
    const runSeconds = Math.max(1, Math.round(seconds / ROUNDS));
    const directRuns: autocannon.Result[] = [];
    const gatewayRuns: autocannon.Result[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      directRuns.push(await load(`${directUrl}${PATH}${id}`, runSeconds));
      gatewayRuns.push(await load(`${open.url.replace(/\/$/, '')}${PATH}${id}`, runSeconds));
    }
    const abused = await load(`${limited.url.replace(/\/$/, '')}${PATH}${id}`, runSeconds);
    const base = combined(directRuns);
    const gateway = combined(gatewayRuns);
    const status = (result: autocannon.Result, code: string) =>
      result.statusCodeStats?.[code as `${number}`]?.count ?? 0;
    const runs = `${ROUNDS} runs of ${runSeconds} s each, interleaved`;
    return [
      {
        benchmark: 'server',
        measure: `throughput through the gateway (${runs})`,
        value: `${gateway.perSecond.toFixed(0)} req/s`,
        baseline: `emulator direct ${base.perSecond.toFixed(0)} req/s`,
        ratio: gateway.perSecond / base.perSecond,
      },
      {
        benchmark: 'server',
        measure: 'added latency p50 / p99 (medians of the runs)',
        value: `${ms(gateway.p50 - base.p50)} / ${ms(gateway.p99 - base.p99)}`,
        baseline: `direct p50 ${ms(base.p50)}, p99 ${ms(base.p99)}`,
      },
      {
        benchmark: 'load',
        measure: 'gateway, no rate limit: requests, errors, non-2xx',
        value: `${gateway.total} in ${ROUNDS * runSeconds} s, ${gateway.errors} errors, ${gateway.non2xx} non-2xx`,
        target: '0 errors',
      },
      {
        benchmark: 'load',
        measure: 'gateway p99 latency under load (median of the runs)',
        value: ms(gateway.p99),
      },
      {
        benchmark: 'load',
        measure: 'one client over the default rate limit: 200 / 429 / errors',
        value: `${status(abused, '200')} / ${status(abused, '429')} / ${abused.errors + abused.timeouts}`,
        target: 'only 429s refused',
      },
    ];
  } finally {
    await Promise.all([open.close(), limited.close()]);
    await new Promise<void>((resolve) => direct.close(() => resolve()));
  }
}
