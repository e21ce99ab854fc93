/**
 * The app's server in a process of its own for the abuse benchmark: it tells its address, samples
 * its memory, and answers the parent's questions over IPC.
 *   "reset": the peaks start again from now; "memory": the peaks and the present; "stop".
 * Its arguments choose what answers maps requests (none: the emulator):
 *   `slow-service <ms>`: a maps service of its own (in this process, a timer per request) that
 *     answers each request that late;
 *   `held-service <ms>`: the same, but only place ids that start with "slow" wait;
 *   `hostile-new <url>`: the new mode, its Places API (New) at that address (the benchmark's own,
 *     which answers every search with a reply of nested brackets as large as it may be);
 *   `metrics-port`: the emulator, and the metrics on a port of their own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startLintaraServer } from '../server/app';

export interface ServerMemory {
  readonly heapMiB: number;
  readonly rssMiB: number;
  readonly peakHeapMiB: number;
  readonly peakRssMiB: number;
  /** The process's CPU time since the peaks were reset. */
  readonly cpuSeconds: number;
}

const MiB = 1024 * 1024;
const KEY = 'made-up-key-of-the-benchmark';

/** A service that answers after `delayMs` the requests `waits` picks, the others at once. */
async function slowService(
  delayMs: number,
  waits: (url: string) => boolean = () => true,
): Promise<string> {
  const service = http.createServer((req, res) => {
    const answer = () => res.end('{"html_attributions":[],"status":"OK"}');
    if (!waits(req.url ?? '')) return answer();
    const timer = setTimeout(answer, delayMs);
    res.once('close', () => clearTimeout(timer));
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
}

const [mode, argument] = process.argv.slice(2);
const server = await startLintaraServer({
  port: 0,
  log: () => {},
  ...(mode === 'slow-service'
    ? { mapsKey: KEY, upstream: await slowService(Number(argument)) }
    : {}),
  ...(mode === 'held-service'
    ? {
        mapsKey: KEY,
        upstream: await slowService(Number(argument), (url) => url.includes('place_id=slow')),
      }
    : {}),
  ...(mode === 'hostile-new'
    ? {
        mapsKey: KEY,
        mapsApi: 'new',
        upstream: await slowService(0),
        placesUpstream: argument,
      }
    : {}),
  ...(mode === 'metrics-port' ? { metricsPort: 0 } : {}),
});
let peakHeap = 0;
let peakRss = 0;
let cpuFrom = process.cpuUsage();
const sample = () => {
  const { heapUsed, rss } = process.memoryUsage();
  peakHeap = Math.max(peakHeap, heapUsed);
  peakRss = Math.max(peakRss, rss);
  return { heapUsed, rss };
};
setInterval(sample, 20).unref();

process.on('message', (message: string) => {
  if (message === 'reset') {
    peakHeap = 0;
    peakRss = 0;
    cpuFrom = process.cpuUsage();
    sample();
    process.send?.({ reset: true });
  } else if (message === 'memory') {
    const { heapUsed, rss } = sample();
    const memory: ServerMemory = {
      heapMiB: heapUsed / MiB,
      rssMiB: rss / MiB,
      peakHeapMiB: peakHeap / MiB,
      peakRssMiB: peakRss / MiB,
      cpuSeconds: (({ user, system }) => (user + system) / 1e6)(process.cpuUsage(cpuFrom)),
    };
    process.send?.({ memory });
  } else if (message === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
process.send?.({ started: { url: server.url, metricsUrl: server.metricsUrl } });
