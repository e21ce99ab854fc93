/**
 * The server under abuse, on loopback: slow clients holding many connections, and a key that must
 * never be written into anything a browser or a repository reader gets.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_DIR, startLintaraServer, type LintaraServer } from './app';
import { makeDist, send } from './test_fixtures';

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
        this.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      }),
    );
    for (const socket of sockets) socket.on('error', () => {});
    const trickle = setInterval(() => {
      for (const socket of sockets) if (!socket.destroyed) socket.write('a');
    }, 100);
    try {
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

// A Maps Platform key: "AIza" and 35 more characters.
const KEY_SHAPE = /AIza[0-9A-Za-z_-]{35}/;
const isTestFile = (file: string) =>
  /(\.test\.tsx?|test_fixtures\.ts|test_support\.ts)$/.test(file);

describe('the key', () => {
  it('is in no source file of the repository (test files use made-up keys)', () => {
    const files = execFileSync('git', ['ls-files', '-z'], { cwd: REPO_DIR, encoding: 'utf8' })
      .split('\0')
      .filter((file) => file && !isTestFile(file) && existsSync(path.join(REPO_DIR, file)));
    const holding = files.filter((file) =>
      KEY_SHAPE.test(readFileSync(path.join(REPO_DIR, file), 'latin1')),
    );
    expect(holding).toEqual([]);
  });
});
