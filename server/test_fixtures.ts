/** Small helpers for the server's tests: a raw HTTP client, a fake maps service, a tiny dist/. */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Reply {
  status: number;
  reason: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Another client than the tests' usual 127.0.0.1: loopback answers the whole of 127.0.0.0/8. */
export const OTHER_CLIENT = '127.0.0.2';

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

export interface FakeService {
  readonly url: string;
  /** Request targets (path and query) as received, in order. */
  readonly received: string[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 standing in for the maps service. */
export async function startFakeService(
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<FakeService> {
  const received: string[] = [];
  const server = http.createServer((req, res) => {
    received.push(req.url ?? '');
    answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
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
