/** Small helpers for the server's tests: a raw HTTP client, a fake maps service, a tiny dist/. */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Emulator, EmulatorControls } from '../emulator/index';
import { startLintaraServer, type LintaraServer, type LintaraServerOptions } from './app';

export interface Reply {
  status: number;
  reason: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Another client than the tests' usual 127.0.0.1: loopback answers the whole of 127.0.0.0/8. */
export const OTHER_CLIENT = '127.0.0.2';

/**
 * A service out of reach: nothing listens on loopback's port 1, and no test server is ever given it
 * (port 0 picks from the ephemeral range), so it stays refused however many tests run beside. A
 * server's port closed for the purpose could be taken by another test's server meanwhile.
 */
export const UNREACHABLE_URL = 'http://127.0.0.1:1';

/**
 * One request with exactly the given headers, the body read as bytes (nothing decoded), from
 * `localAddress` when given.
 */
export function send(
  base: string,
  target: string,
  options: { method?: string; headers?: Record<string, string>; localAddress?: string } = {},
): Promise<Reply> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname: url.hostname,
        port: url.port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            reason: res.statusMessage ?? '',
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

export interface ReceivedRequest {
  readonly method: string;
  readonly target: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface FakeService {
  readonly url: string;
  /** Request targets (path and query) as received, in order. */
  readonly received: string[];
  /** The whole requests, in order, once their bodies have arrived. */
  readonly requests: ReceivedRequest[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 standing in for a maps service; it answers once a body is read. */
export async function startFakeService(
  answer: (req: IncomingMessage, res: ServerResponse, request: ReceivedRequest) => void,
): Promise<FakeService> {
  const received: string[] = [];
  const requests: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    received.push(req.url ?? '');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        target: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      answer(req, res, request);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A dist/ with a page, a hashed script big enough to compress, and an image. */
export async function makeDist(extra: Record<string, string | Buffer> = {}): Promise<{
  dir: string;
  files: Record<string, Buffer>;
  remove: () => Promise<void>;
}> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lintara-dist-'));
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(
      '<!doctype html><html><head><script type="module" src="/assets/index-AbC123.js"></script></head><body></body></html>\n',
    ),
    'assets/index-AbC123.js': Buffer.from(
      Array.from({ length: 200 }, (_, i) => `export const value${i} = "rest area ${i}";`).join(
        '\n',
      ),
    ),
    'lib/images/mosque.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
  };
  for (const [name, content] of Object.entries(extra)) {
    files[name] = Buffer.isBuffer(content) ? content : Buffer.from(content);
  }
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), content);
  }
  return { dir, files, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface ServerTestBed {
  /** Every log line of every server started. */
  readonly logs: string[];
  /** A server on a free port serving a tiny dist/; `get` keeps each reply for the key check. */
  readonly start: (options: LintaraServerOptions) => Promise<{
    server: LintaraServer;
    get: (target: string, init?: Parameters<typeof send>[2]) => Promise<Reply>;
  }>;
  readonly fake: (answer: Parameters<typeof startFakeService>[0]) => Promise<FakeService>;
}

/**
 * The servers and fake services of one test file, closed after each test. After the last test,
 * every reply and log line of them all is checked: the key must be in none.
 */
export function serverTestBed(options: { key: string; minReplies: number }): ServerTestBed {
  let dist: Awaited<ReturnType<typeof makeDist>> | undefined;
  const logs: string[] = [];
  const replies: Reply[] = [];
  const running: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    dist = await makeDist();
  });
  afterEach(async () => {
    await Promise.all(running.splice(0).map((item) => item.close()));
  });
  afterAll(async () => {
    await dist?.remove();
    expect(replies.length).toBeGreaterThan(options.minReplies);
    for (const reply of replies) {
      const text = `${reply.reason} ${JSON.stringify(reply.headers)} ${reply.body.toString('latin1')}`;
      expect(text).not.toContain(options.key);
    }
    expect(logs.join('\n')).not.toContain(options.key);
  });

  return {
    logs,
    start: async (serverOptions) => {
      const server = await startLintaraServer({
        port: 0,
        ...(dist === undefined ? {} : { distDir: dist.dir }),
        log: (line) => logs.push(line),
        ...serverOptions,
      });
      running.push(server);
      return {
        server,
        get: async (target, init) => {
          const reply = await send(server.url, target, init);
          replies.push(reply);
          return reply;
        },
      };
    },
    fake: async (answer) => {
      const service = await startFakeService(answer);
      running.push(service);
      return service;
    },
  };
}

/** Test controls that do nothing, for fake emulators. */
export const NO_CONTROLS: EmulatorControls = {
  reset() {},
  setClock() {},
  setPageTokenDelay() {},
  injectFault() {},
  requestLog: () => [],
};

/** An emulator that holds every maps request unanswered until `release`. */
export function holdingEmulator(): {
  emulator: Emulator;
  held: () => number;
  release: () => void;
} {
  const waiting: (() => void)[] = [];
  const body = Buffer.from('{"status":"OK"}');
  const emulator: Emulator = {
    handle: () => {
      throw new Error('maps requests go through request()');
    },
    request: () =>
      new Promise((resolve) => {
        waiting.push(() => resolve({ status: 200, reason: 'OK', contentType: 'text/plain', body }));
      }),
    controls: NO_CONTROLS,
  };
  return {
    emulator,
    held: () => waiting.length,
    release: () => {
      for (const answer of waiting.splice(0)) answer();
    },
  };
}
