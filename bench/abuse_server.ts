/**
 * The app's server in a process of its own for the abuse benchmark: it tells its address, samples
 * its memory, and answers the parent's questions over IPC.
 *   "reset": the peaks start again from now; "memory": the peaks and the present; "stop".
 * With the argument `slow-service <ms>` it forwards to a maps service of its own (in this process,
 * a timer per request) that answers each request that late.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startLintaraServer } from '../server/app';

export interface ServerMemory {
  readonly heapMiB: number;
  readonly rssMiB: number;
  readonly peakHeapMiB: number;
  readonly peakRssMiB: number;
}

const MiB = 1024 * 1024;
async function slowService(delayMs: number): Promise<string> {
  const service = http.createServer((_req, res) => {
    const timer = setTimeout(() => res.end('{"html_attributions":[],"status":"OK"}'), delayMs);
    res.once('close', () => clearTimeout(timer));
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
}

const [mode, delay] = process.argv.slice(2);
const server = await startLintaraServer({
  port: 0,
  log: () => {},
  ...(mode === 'slow-service'
    ? { mapsKey: 'made-up-key-of-the-benchmark', upstream: await slowService(Number(delay)) }
    : {}),
});
let peakHeap = 0;
let peakRss = 0;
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
    sample();
    process.send?.({ reset: true });
  } else if (message === 'memory') {
    const { heapUsed, rss } = sample();
    const memory: ServerMemory = {
      heapMiB: heapUsed / MiB,
      rssMiB: rss / MiB,
      peakHeapMiB: peakHeap / MiB,
      peakRssMiB: peakRss / MiB,
    };
    process.send?.({ memory });
  } else if (message === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
process.send?.({ url: server.url });
