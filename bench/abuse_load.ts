/**
 * One attacker, or the probe, of the abuse benchmark, in a process of its own so that its work is
 * not the server's: `tsx bench/abuse_load.ts <json of a Load>`; the outcome goes to the parent.
 */
import http from 'node:http';
import net from 'node:net';

export type Load =
  /** Connections that each write `requests` pipelined requests for `path` and never read. */
  | { kind: 'pipeline'; url: string; connections: number; requests: number; path: string }
  /** Connections that send part of their headers, then a byte now and then, and never finish. */
  | { kind: 'slow'; url: string; connections: number; localAddress: string }
  /** Requests for `path` at `perSecond`, after a burst of `burst` at once; replies are read. */
  | { kind: 'heavy'; url: string; path: string; burst: number; perSecond: number }
  /** `inFlight` requests for `path` in progress at all times, from `localAddress`. */
  | { kind: 'hold'; url: string; path: string; inFlight: number; localAddress: string }
  /** Connections that each send a request with an endless body; one closed is opened again. */
  | { kind: 'body'; url: string; path: string; connections: number }
  /** Requests at `perSecond`, each timed, over at most six connections, as a browser has. */
  | { kind: 'probe'; url: string; paths: string[]; perSecond: number; localAddress: string };

export interface LoadOutcome {
  /** Connections opened, and of those the server closed. */
  readonly opened?: number;
  readonly closedByServer?: number;
  /** Body bytes the server took (written to its connections). */
  readonly bodyBytes?: number;
  /** Replies by status; "error" for a request that got none. */
  readonly statuses: Record<string, number>;
  /** The probe's latencies in milliseconds, sorted. */
  readonly latencies?: number[];
}

const HOST = '127.0.0.1';
/** Opened this many at a time, so that the server's listen queue is not what is measured. */
const CONNECT_BATCH = 500;

const load = JSON.parse(process.argv[2] ?? '{}') as Load;
const port = Number(new URL(load.url).port);
const statuses: Record<string, number> = {};
const count = (status: string) => (statuses[status] = (statuses[status] ?? 0) + 1);
const sockets: net.Socket[] = [];
let closedByServer = 0;
let bodyBytes = 0;
let stopping = false;

function open(localAddress?: string): Promise<net.Socket | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: HOST, ...(localAddress ? { localAddress } : {}) });
    socket.once('connect', () => {
      sockets.push(socket);
      resolve(socket);
    });
    socket.on('error', () => resolve(undefined));
    socket.once('close', () => {
      if (!stopping) closedByServer += 1;
    });
  });
}

async function openMany(total: number, localAddress?: string): Promise<net.Socket[]> {
  const opened: net.Socket[] = [];
  for (let start = 0; start < total && !stopping; start += CONNECT_BATCH) {
    const batch = Math.min(CONNECT_BATCH, total - start);
    const sockets = await Promise.all(Array.from({ length: batch }, () => open(localAddress)));
    for (const socket of sockets) if (socket !== undefined) opened.push(socket);
  }
  return opened;
}

const timers: NodeJS.Timeout[] = [];

async function start(): Promise<void> {
  switch (load.kind) {
    case 'pipeline': {
      // One buffer for every connection: writing it copies nothing.
      const request = Buffer.from(
        `GET ${load.path} HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`.repeat(load.requests),
      );
      const batch = await openMany(load.connections);
      for (const socket of batch) {
        socket.pause();
        socket.write(request);
      }
      return;
    }
    case 'slow': {
      const batch = await openMany(load.connections, load.localAddress);
      for (const socket of batch) socket.write(`GET / HTTP/1.1\r\nHost: ${HOST}\r\nX-Slow: `);
      timers.push(
        setInterval(() => {
          for (const socket of sockets) if (!socket.destroyed) socket.write('a');
        }, 1000),
      );
      return;
    }
    case 'heavy': {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
      const send = () =>
        http
          .get({ host: HOST, port, path: load.path, agent }, (res) => {
            count(String(res.statusCode));
            res.resume();
          })
          .on('error', () => count('error'));
      for (let i = 0; i < load.burst; i++) send();
      timers.push(setInterval(send, 1000 / load.perSecond));
      return;
    }
    case 'hold': {
      const agent = new http.Agent({ keepAlive: true, maxSockets: load.inFlight });
      const ask = () => {
        if (stopping) return;
        http
          .get(
            { host: HOST, port, path: load.path, agent, localAddress: load.localAddress },
            (res) => {
              count(String(res.statusCode));
              res.resume();
              res.on('end', ask);
            },
          )
          .on('error', () => {
            count('error');
            setTimeout(ask, 100);
          });
      };
      for (let i = 0; i < load.inFlight; i++) ask();
      return;
    }
    case 'body': {
      const chunk = Buffer.alloc(64 * 1024, 'a');
      const flood = async (): Promise<void> => {
        const socket = await open();
        if (socket === undefined || stopping) return;
        socket.resume();
        socket.once('close', () => void flood());
        socket.write(
          `POST ${load.path} HTTP/1.1\r\nHost: ${HOST}\r\nContent-Length: 1000000000000\r\n\r\n`,
        );
        const more = () => {
          while (!socket.destroyed && !stopping) {
            bodyBytes += chunk.length;
            if (!socket.write(chunk)) {
              socket.once('drain', more);
              return;
            }
          }
        };
        more();
      };
      for (let i = 0; i < load.connections; i++) void flood();
      return;
    }
    case 'probe': {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
      const latencies: number[] = [];
      let next = 0;
      const ask = () => {
        const path = load.paths[next++ % load.paths.length] ?? '/';
        const started = performance.now();
        http
          .get({ host: HOST, port, path, agent, localAddress: load.localAddress }, (res) => {
            res.resume();
            res.on('end', () => {
              latencies.push(performance.now() - started);
              count(String(res.statusCode));
            });
          })
          .on('error', () => count('error'));
      };
      timers.push(setInterval(ask, 1000 / load.perSecond));
      process.once('message', () => {
        latencies.sort((a, b) => a - b);
        finish({ statuses, latencies });
      });
      return;
    }
  }
}

function finish(outcome: LoadOutcome): void {
  stopping = true;
  for (const timer of timers) clearInterval(timer);
  for (const socket of sockets) socket.destroy();
  process.send?.({ outcome }, () => process.exit(0));
}

// The parent says "stop"; the probe answers with its figures, the others with their counts.
if (load.kind !== 'probe') {
  process.once('message', () =>
    finish({ opened: sockets.length, closedByServer, statuses, bodyBytes }),
  );
}
await start();
process.send?.({ started: true });
