import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Emulator } from '../emulator/index';
import { startLintaraServer, type LintaraServer } from './app';
import { makeDist, send } from './test_fixtures';

const SCRIPT = '/assets/index-AbC123.js';
let dist: Awaited<ReturnType<typeof makeDist>>;
let server: LintaraServer;
const get = (target: string, headers: Record<string, string> = {}, method = 'GET') =>
  send(server.url, target, { headers, method });

beforeAll(async () => {
  dist = await makeDist({
    '.env': 'SECRET=1',
    'assets/font-9f8e.woff2': Buffer.from('wOF2....'),
    'sw.js': 'self.addEventListener("fetch", () => {});',
  });
  // Static serving never reaches the emulator; a bare stand-in is enough.
  server = await startLintaraServer({
    port: 0,
    distDir: dist.dir,
    emulator: {} as Emulator,
    log: () => {},
  });
});
afterAll(async () => {
  await server.close();
  await dist.remove();
});

describe('serving the built app', () => {
  it.each([
    // The page hands the app its identity: no shared cache may keep it for others.
    ['/', 'index.html', 'text/html; charset=utf-8', 'private, no-cache'],
    ['/index.html', 'index.html', 'text/html; charset=utf-8', 'private, no-cache'],
    [
      SCRIPT,
      'assets/index-AbC123.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/lib/images/mosque.png', 'lib/images/mosque.png', 'image/png', 'no-cache'],
    // The browser checks the service worker for a new version at each launch.
    ['/sw.js', 'sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('%s: its bytes, type and caching', async (target, file, type, cacheControl) => {
    const reply = await get(target);
    expect(reply.status).toBe(200);
    expect(reply.body.equals(dist.files[file] as Buffer)).toBe(true);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['set-cookie'] !== undefined).toBe(file === 'index.html');
  });

  it('sends the security headers with every reply', async () => {
    const page = "default-src 'self'; img-src 'self' data:;";
    // Maps replies are data: no script or style of the app's, and nothing at all runs in them.
    const data = "default-src 'none'; sandbox";
    for (const [target, policy] of [
      ['/', page],
      [SCRIPT, page],
      ['/missing', page],
      ['/maps/api/geocode/json?key=', data],
      ['/maps/nothing', data],
    ] as const) {
      const { headers } = await get(target);
      expect(headers['content-security-policy']).toContain(policy);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
      expect(headers['x-frame-options']).toBe('DENY');
    }
  });

  it("lets the page run this origin's service worker", async () => {
    const { headers } = await get('/sw.js');
    const policy = String(headers['content-security-policy']);
    // Workers fall back to default-src, which allows this origin; no other directive narrows it.
    expect(policy).toMatch(/(^|; )default-src 'self'(;|$)/);
    expect(policy).not.toMatch(/(worker|script|child)-src/);
    // Revalidated with its ETag: an unchanged worker costs a 304, a changed one is seen.
    expect(headers.etag).toBeTruthy();
  });

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['br;q=0.5, gzip;q=0.9', 'gzip', gunzipSync],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, decode) => {
    const reply = await get(SCRIPT, { 'accept-encoding': accept });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(reply.body.length).toBeLessThan((dist.files['assets/index-AbC123.js'] as Buffer).length);
    expect(decode(reply.body).equals(dist.files['assets/index-AbC123.js'] as Buffer)).toBe(true);
  });

  it('does not compress what is compressed already', async () => {
    const reply = await get('/assets/font-9f8e.woff2', { 'accept-encoding': 'gzip, br' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-type']).toBe('font/woff2');
  });

  it('answers a revalidation of an unchanged file with 304', async () => {
    const first = await get('/');
    const again = await get('/', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect((await get('/', { 'if-none-match': 'W/"other"' })).status).toBe(200);
  });

  it('answers HEAD with the headers only', async () => {
    const reply = await get(SCRIPT, {}, 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(0);
    expect(Number(reply.headers['content-length'])).toBe(
      dist.files['assets/index-AbC123.js']?.length,
    );
  });

  it.each([
    ['/missing.js', 404],
    ['/.env', 404],
    ['/assets/../../package.json', 404],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/%E0%A4%A', 404],
    ['/lib', 404],
  ])('%s gets %i and nothing from outside dist', async (target, status) => {
    const reply = await get(target);
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).not.toContain('SECRET');
  });

  it.each([
    ['127.0.0.1:8080', 200],
    ['localhost', 200],
    ['app.localhost:1234', 200],
    ['[::1]:8080', 200],
    ['rebound.example.com', 403],
    ['127.0.0.1.example.com:80', 403],
  ])('Host %s gets %i from a server on a loopback address', async (host, status) => {
    expect((await get('/', { host })).status).toBe(status);
  });

  it.each(['POST', 'PUT', 'DELETE'])('%s gets 405', async (method) => {
    const reply = await get('/', {}, method);
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });
});

it('refuses to start without a built app', async () => {
  await expect(startLintaraServer({ port: 0, distDir: '/nonexistent/dist' })).rejects.toThrow(
    'The built app is missing',
  );
});
