/**
 * The gateway's cost: the same maps request under the same load, once against the emulator served
 * directly and once through the app's server (which answers from its own embedded emulator), both
 * on loopback. A second run keeps the server's default rate limit to show what a single client
 * that hammers it gets.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import { createEmulator } from '../emulator/index';
import { startLintaraServer } from '../server/app';
import { ms, type Figure } from './report';

const PATH = '/maps/api/place/details/json?key=&place_id=';

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function load(url: string, seconds: number): Promise<autocannon.Result> {
  return autocannon({ url, connections: 16, duration: seconds, pipelining: 1 });
}

/** A place id the emulator knows, so that the request does real work. */
export async function somePlaceId(base: string): Promise<string> {
  const reply = await fetch(
    `${base}/maps/api/place/nearbysearch/json?key=&location=-6.2,106.8&radius=100000.0&keyword=Rest%20Area`,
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
    const base = await load(`${directUrl}${PATH}${id}`, seconds);
    const gateway = await load(`${open.url.replace(/\/$/, '')}${PATH}${id}`, seconds);
    const abused = await load(`${limited.url.replace(/\/$/, '')}${PATH}${id}`, seconds);
    const errors = (result: autocannon.Result) => result.errors + result.timeouts;
    const status = (result: autocannon.Result, code: string) =>
      result.statusCodeStats?.[code as `${number}`]?.count ?? 0;
    return [
      {
        benchmark: 'server',
        measure: 'throughput through the gateway',
        value: `${gateway.requests.average.toFixed(0)} req/s`,
        baseline: `emulator direct ${base.requests.average.toFixed(0)} req/s`,
        ratio: gateway.requests.average / base.requests.average,
      },
      {
        benchmark: 'server',
        measure: 'added latency p50 / p99',
        value: `${ms(gateway.latency.p50 - base.latency.p50)} / ${ms(gateway.latency.p99 - base.latency.p99)}`,
        baseline: `direct p50 ${ms(base.latency.p50)}, p99 ${ms(base.latency.p99)}`,
      },
      {
        benchmark: 'load',
        measure: 'gateway, no rate limit: requests, errors, non-2xx',
        value: `${gateway.requests.total} in ${seconds} s, ${errors(gateway)} errors, ${gateway.non2xx} non-2xx`,
        target: '0 errors',
      },
      {
        benchmark: 'load',
        measure: 'gateway p99 latency under load',
        value: ms(gateway.latency.p99),
      },
      {
        benchmark: 'load',
        measure: 'one client over the default rate limit: 200 / 429 / errors',
        value: `${status(abused, '200')} / ${status(abused, '429')} / ${errors(abused)}`,
        target: 'only 429s refused',
      },
    ];
  } finally {
    await Promise.all([open.close(), limited.close()]);
    await new Promise<void>((resolve) => direct.close(() => resolve()));
  }
}
