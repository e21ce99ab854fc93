/**
 * The server under abuse, on loopback: slow clients holding many connections, clients that
 * pipeline requests or leave their replies unread, and a key that must never be written into
 * anything a browser or a repository reader gets.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Emulator } from '../emulator/index';
import { REPO_DIR, startLintaraServer, type LintaraServer } from './app';
import { MAX_PIPELINED, connectionsWithin, openFileLimit } from './connections';
import { OTHER_CLIENT, holdingEmulator, makeDist, send } from './test_fixtures';

/** A raw connection to the server whose socket the test drives itself. */
function connect(url: string, localAddress?: string): Promise<net.Socket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({
      port: Number(port),
      host: '127.0.0.1',
      ...(localAddress === undefined ? {} : { localAddress }),
    });
    socket.once('connect', () => resolve(socket));
    // Once connected, this listener can absorb one later error at most, so callers add a lasting
    // error listener of their own.
    socket.once('error', reject);
  });
}

/** Everything the server sends until it closes the connection (a reset counts as a close). */
function readToClose(socket: net.Socket): Promise<Buffer> {
  const chunks: Buffer[] = [];
  return new Promise((resolve) => {
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset raises 'error' before 'close'. Without a listener Node would throw it as an uncaught
    // exception; with one, the promise still resolves with the bytes that arrived.
    socket.on('error', () => {});
    socket.once('close', () => resolve(Buffer.concat(chunks)));
    // Adding a 'data' listener doesn't restart a socket that was paused explicitly, as the
    // unread-reply test does, so the flow is resumed here.
    socket.resume();
  });
}

/**
 * Complete and without a Connection header, so HTTP/1.1 keeps the connection open and copies can
 * be written back to back.
 */
const REQUEST = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
/**
 * Splitting gives one piece more than there are matches: "aXbX" split at "X" gives three pieces,
 * hence two matches.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('slow clients', () => {
  let server: LintaraServer;
  let dist: Awaited<ReturnType<typeof makeDist>>;

  beforeAll(async () => {
    dist = await makeDist();
    server = await startLintaraServer({ port: 0, distDir: dist.dir, log: () => {} });
  });
  afterAll(async () => {
    await server.close();
    await dist.remove();
  });

  it('keeps serving others while many connections send their headers a byte at a time', async () => {
    const { port } = new URL(server.url);
    const sockets = Array.from({ length: 200 }, () =>
      net.connect(Number(port), '127.0.0.1', function (this: net.Socket) {
        // The header line is left unfinished, so the request stays incomplete however many bytes
        // follow. `this` is the new socket, which is why the callback is a `function` and not an
        // arrow.
        this.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      }),
    );
    for (const socket of sockets) socket.on('error', () => {});
    // Each tick lengthens the X-Slow value by one byte on every socket still open, so the
    // connections are slow but not silent.
    const trickle = setInterval(() => {
      for (const socket of sockets) if (!socket.destroyed) socket.write('a');
    }, 100);
    try {
      // Lets the sockets connect and trickle for a few ticks before the ordinary requests are
      // sent.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => send(server.url, '/', { headers: { host: '127.0.0.1' } })),
      );
      expect(replies.map((reply) => reply.status)).toEqual(Array(20).fill(200));
    } finally {
      clearInterval(trickle);
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('the metrics port under slow clients', () => {
  let server: LintaraServer;
  let dist: Awaited<ReturnType<typeof makeDist>>;

  beforeAll(async () => {
    dist = await makeDist();
    server = await startLintaraServer({
      port: 0,
      metricsPort: 0,
      distDir: dist.dir,
      log: () => {},
    });
  });
  afterAll(async () => {
    await server.close();
    await dist.remove();
  });

  it('holds a few half-sent requests at most, and the public port serves on', async () => {
    const metricsUrl = server.metricsUrl ?? '';
    const closed = new Set<net.Socket>();
    const sockets: net.Socket[] = [];
    try {
      for (let i = 0; i < 300; i++) {
        const socket = await connect(metricsUrl);
        socket.on('error', () => {});
        socket.on('close', () => closed.add(socket));
        socket.write('GET /metrics HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
        sockets.push(socket);
      }
      // Closes reach the client asynchronously, so the count is polled. Of the 300 sockets opened,
      // at least 236 must have been closed to leave 64 or fewer.
      await vi.waitFor(() => expect(sockets.length - closed.size).toBeLessThanOrEqual(64));
      const probes = await Promise.all(
        Array.from({ length: 20 }, () => send(server.url, '/', { headers: { host: '127.0.0.1' } })),
      );
      expect(probes.map((reply) => reply.status)).toEqual(Array(20).fill(200));
      // A scrape that asks makes room for itself.
      expect((await send(metricsUrl, '/metrics')).status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it('closes a half-sent request within a few seconds', { timeout: 10_000 }, async () => {
    const socket = await connect(server.metricsUrl ?? '');
    socket.on('error', () => {});
    const received = readToClose(socket);
    // The blank line that ends the headers is missing, so the server goes on waiting for the rest
    // of the request.
    socket.write('GET /metrics HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    let closed = false;
    void received.then(() => (closed = true));
    try {
      // The 6 s wait ends before the test's own 10 s timeout, so a connection left open fails on
      // this assertion and not as a general timeout.
      await vi.waitFor(() => expect(closed).toBe(true), { timeout: 6_000, interval: 100 });
    } finally {
      socket.destroy();
    }
  });
});

describe('connections: what one may queue and how many there may be', () => {
  const running: LintaraServer[] = [];
  const sockets: net.Socket[] = [];
  let dist: Awaited<ReturnType<typeof makeDist>>;

  beforeAll(async () => {
    // Larger than what the kernel's buffers take of a reply nobody reads.
    dist = await makeDist({ 'lib/images/map.png': Buffer.alloc(16 * 1024 * 1024, 1) });
  });
  afterEach(async () => {
    // `splice(0)` returns the entries and empties the shared list in one step, so the next test
    // starts with none. Clients are dropped before their servers are closed.
    for (const socket of sockets.splice(0)) socket.destroy();
    await Promise.all(running.splice(0).map((server) => server.close()));
  });
  afterAll(() => dist.remove());

  async function start(options: Parameters<typeof startLintaraServer>[0] = {}) {
    const server = await startLintaraServer({
      port: 0,
      distDir: dist.dir,
      // The caller's options are spread after the defaults, so a test can replace any of them.
      log: () => {},
      ...options,
    });
    running.push(server);
    return server;
  }
  async function open(server: LintaraServer, localAddress?: string) {
    const socket = await connect(server.url, localAddress);
    socket.on('error', () => {});
    sockets.push(socket);
    return socket;
  }

  it('answers a few pipelined requests in one go', async () => {
    const server = await start();
    const socket = await open(server);
    const received = readToClose(socket);
    // The fourth request asks for the connection to be closed; without that the server could keep
    // it alive and `received` would not settle.
    socket.write(REQUEST.repeat(3) + REQUEST.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    expect(count((await received).toString('latin1'), 'HTTP/1.1 200')).toBe(4);
  });

  it('closes a connection that pipelines 20,000 requests, answering a few at most', async () => {
    const server = await start();
    const socket = await open(server);
    const received = readToClose(socket);
    // No request here asks for a close, so `received` resolves only if the server ends the
    // connection itself.
    socket.write(REQUEST.repeat(20_000));
    const text = (await received).toString('latin1');
    expect(count(text, 'HTTP/1.1 200')).toBeLessThanOrEqual(MAX_PIPELINED);
    expect((await send(server.url, '/')).status).toBe(200);
  });

  it('hands no more than a few pipelined maps requests to the emulator', async () => {
    const seen: string[] = [];
    const emulator = {
      handle(req: { url?: string }, res: ServerResponse) {
        // Calls are counted where they arrive, since replies could be lost when the connection is
        // cut.
        seen.push(req.url ?? '');
        res.end('{"status":"OK"}');
      },
    } as unknown as Emulator;
    const server = await start({ emulator });
    const socket = await open(server);
    const received = readToClose(socket);
    socket.write(
      'GET /maps/api/geocode/json?latlng=1,2 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(5_000),
    );
    await received;
    expect(seen.length).toBeLessThanOrEqual(MAX_PIPELINED);
  });

  it('closes a connection that asks again while a large reply lies unread', async () => {
    const server = await start();
    const socket = await open(server);
    const size = 16 * 1024 * 1024;
    const get = 'GET /lib/images/map.png HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    socket.write(get);
    // The first bytes of the reply are in: the server has the rest of it waiting for the client.
    await new Promise((resolve) => socket.once('data', resolve));
    // Unread bytes now pile up in the socket buffers and then in the server, so the second request
    // arrives while the first reply is unfinished.
    socket.pause();
    socket.write(get);
    const rest = await readToClose(socket);
    // Two full replies would come to about 32 MiB less the chunk already taken, far above this
    // limit.
    expect(rest.length).toBeLessThan(size);
    expect((await send(server.url, '/')).status).toBe(200);
  });

  // No row's body ever ends: the declared 1,000,000,000 bytes exceed the 64 MiB the test would
  // send, and the chunked body gets no closing zero-length chunk. A server waiting for the end
  // would therefore not reply.
  it.each([
    ['a maps path', 'POST /maps/api/geocode/json?latlng=1,2', 'Content-Length: 1000000000'],
    ['a page', 'PUT /index.html', 'Transfer-Encoding: chunked'],
    ['a GET', 'GET /', 'Content-Length: 1000000000'],
    ['a GET of a maps path', 'GET /maps/api/geocode/json?latlng=1,2', 'Content-Length: 1000000000'],
  ])(
    'answers a request to %s that carries a body, then closes without reading the body',
    async (_name, line, framing) => {
      const server = await start();
      const socket = await open(server);
      const received = readToClose(socket);
      let closed = false;
      void received.then(() => (closed = true));
      socket.write(`${line} HTTP/1.1\r\nHost: 127.0.0.1\r\n${framing}\r\n\r\n`);
      // An endless body, bounded here: 64 MiB, sent as fast as the server takes it.
      const chunk = Buffer.alloc(64 * 1024, 'a');
      // A chunk is its size in hex, CRLF, the data, CRLF. Here 65,536 bytes are announced as
      // "10000".
      const body = framing.startsWith('Transfer')
        ? Buffer.concat([
            Buffer.from(`${chunk.length.toString(16)}\r\n`),
            chunk,
            Buffer.from('\r\n'),
          ])
        : chunk;
      let sent = 0;
      while (!closed && sent < 64 * 1024 * 1024) {
        // `write` returns false when the socket's buffer is full. Waiting for 'close' as well as
        // 'drain' matters, because a closed socket never drains and the loop would hang.
        if (!socket.write(body)) {
          await new Promise((resolve) => {
            socket.once('drain', resolve);
            socket.once('close', resolve);
          });
        }
        sent += body.length;
      }
      const reply = (await received).toString('latin1');
      expect(reply).toMatch(/^HTTP\/1\.1 (405|200) /);
      expect(reply.toLowerCase()).toContain('connection: close');
      // Shows that the loop ended because the server closed the connection, not because the test
      // ran out of body.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
      expect((await send(server.url, '/')).status).toBe(200);
    },
  );

  it('makes room for a client that asks by closing the connection idle the longest', async () => {
    const server = await start({ maxConnections: 20 });
    const slow: net.Socket[] = [];
    const closed = new Set<net.Socket>();
    for (let i = 0; i < 40; i++) {
      // Each connection is awaited before the next is opened, so the order in `slow` is the order
      // of age.
      const socket = await open(server);
      socket.on('close', () => closed.add(socket));
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      slow.push(socket);
    }
    // The oldest half made room for the newer half.
    await vi.waitFor(() => expect(closed.size).toBe(20));
    // Together with the count of exactly 20, this proves that the closed ones are the oldest 20
    // and no others.
    expect(slow.slice(0, 20).every((socket) => closed.has(socket))).toBe(true);
    expect((await send(server.url, '/', { localAddress: OTHER_CLIENT })).status).toBe(200);
  });

  it('refuses a newcomer with 503 when every connection has a request in progress', async () => {
    const { emulator, held, release } = holdingEmulator();
    const server = await start({ emulator, maxConnections: 3 });
    for (let i = 0; i < 3; i++) {
      const socket = await open(server);
      socket.write(`GET /maps/api/geocode/json?latlng=1,${i} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    }
    // Until a request has reached the emulator its connection may not yet count as busy, and the
    // newcomer could be given its place.
    await vi.waitFor(() => expect(held()).toBe(3));
    const refused = await send(server.url, '/');
    expect(refused.status).toBe(503);
    expect(refused.headers.connection).toBe('close');
    expect(refused.headers['retry-after']).toBe('5');
    release();
    // The held replies finish some time after `release`, so the request is repeated until a place
    // is free.
    await vi.waitFor(async () => expect((await send(server.url, '/')).status).toBe(200));
  });
});

describe('the bound on connections', () => {
  // The second row has different soft and hard limits, so reading the wrong column would give
  // 524288. "unlimited" and a missing line both give undefined.
  it.each([
    ['Max open files            20000                20000                files     ', 20_000],
    ['Max open files            1024                 524288               files     ', 1024],
    ['Max open files            unlimited            unlimited            files     ', undefined],
    ['Max processes             63704                63704                processes ', undefined],
  ])('reads the soft limit of open files from "%s"', (line, limit) => {
    const text = `Limit                     Soft Limit           Hard Limit           Units     \n${line}\n`;
    expect(openFileLimit(text)).toBe(limit);
  });

  it('keeps connections, and what Node may accept beyond them, below the file limit', () => {
    // Of 20,000 files, 4,000 stay free for everything that isn't a client connection. A limit of 1
    // must still allow one connection, not round down to zero.
    expect(connectionsWithin(20_000)).toBe(16_000);
    expect(connectionsWithin(1)).toBe(1);
    expect(connectionsWithin()).toBeGreaterThan(0);
  });
});

// A Maps Platform key: "AIza" and 35 more characters.
const KEY_SHAPE = /AIza[0-9A-Za-z_-]{35}/;
/**
 * Matches by the end of the path: `server/abuse.test.ts` is skipped, `server/app.ts` is searched.
 */
const isTestFile = (file: string) =>
  /(\.test\.tsx?|test_fixtures\.ts|test_support\.ts)$/.test(file);

describe('the key', () => {
  it('is in no source file of the repository (test files use made-up keys)', () => {
    // `-z` separates paths with NUL and leaves unusual names unquoted. The list also ends in NUL,
    // so the last piece is empty and is filtered out, as are tracked files deleted from the
    // working tree.
    const files = execFileSync('git', ['ls-files', '-z'], { cwd: REPO_DIR, encoding: 'utf8' })
      .split('\0')
      .filter((file) => file && !isTestFile(file) && existsSync(path.join(REPO_DIR, file)));
    const holding = files.filter((file) =>
      KEY_SHAPE.test(readFileSync(path.join(REPO_DIR, file), 'latin1')),
    );
    // Comparing with an empty list makes a failure name the files, without printing the key.
    expect(holding).toEqual([]);
  });
});
