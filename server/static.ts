/**
 * The built app, read into memory once at start: dist/ is a few megabytes at most, and serving
 * from memory means no request can reach a file outside it.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { acceptedCodings, type Coding } from './compression';
import { ownText } from './own_reply';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

// Images and woff/woff2 fonts are compressed already; a second pass only costs time.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
]);

const IMMUTABLE = 'public, max-age=31536000, immutable';

interface StaticFile {
  readonly body: Buffer;
  readonly type: string;
  readonly etag: string;
  readonly cacheControl: string;
  /** Smaller encodings of the body, made in the background at start; null when not smaller. */
  readonly encoded: Partial<Record<Coding, Promise<Buffer | null>>>;
}

export interface StaticSite {
  handle(req: IncomingMessage, res: ServerResponse): void;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function compress(body: Buffer, encoding: Coding): Promise<Buffer | null> {
  const packed =
    encoding === 'br'
      ? await brotli(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
      : await gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION });
  return packed.length < body.length ? packed : null;
}

async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries) {
    // Dot files (.DS_Store, editor leftovers) are never part of the app.
    if (entry.name.startsWith('.')) continue;
    const relative = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await listFiles(path.join(dir, entry.name), relative)));
    else if (entry.isFile()) files.push(relative);
  }
  return files;
}

const PAGE = '/index.html';

export interface StaticSiteOptions {
  /** The maps key: a file that holds it is never served (the server refuses to start). */
  secret?: string;
  /** Sets what the page's reply carries of the app's identity (a cookie), before it is sent. */
  identifyPage?: (req: IncomingMessage, res: ServerResponse) => Promise<unknown>;
}

/**
 * Reads the built app from `distDir`. Throws when there is no index.html, or when a file holds
 * the maps key (it must never reach a browser, whatever went into the build).
 */
export async function loadStaticSite(
  distDir: string,
  options: StaticSiteOptions = {},
): Promise<StaticSite> {
  const { secret } = options;
  let names: string[];
  try {
    names = await listFiles(distDir);
  } catch {
    throw new Error(`The built app is missing: ${distDir} cannot be read (run npm run build)`);
  }
  if (!names.includes(PAGE)) {
    throw new Error(
      `The built app is missing: ${path.join(distDir, 'index.html')} (run npm run build)`,
    );
  }
  const files = new Map<string, StaticFile>();
  for (const name of names) {
    const body = await readFile(path.join(distDir, name));
    if (secret !== undefined && secret !== '' && body.includes(secret)) {
      throw new Error(
        `${path.join(distDir, name)} contains the maps API key; rebuild the app without it`,
      );
    }
    const extension = path.extname(name).toLowerCase();
    const encoded: StaticFile['encoded'] = {};
    if (COMPRESSIBLE.has(extension)) {
      for (const encoding of ['br', 'gzip'] as const) {
        // Failure only means that this encoding is not offered.
        encoded[encoding] = compress(body, encoding).catch(() => null);
      }
    }
    files.set(name, {
      body,
      type: CONTENT_TYPES[extension] ?? 'application/octet-stream',
      etag: `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      // Vite puts a content hash in every name under assets/; everything else keeps its name.
      cacheControl: name.startsWith('/assets/') ? IMMUTABLE : 'no-cache',
      encoded,
    });
  }
  return {
    handle(req, res) {
      serve(files, req, res, options.identifyPage).catch(() => {
        if (!res.headersSent) plain(res, 500, 'The file could not be sent');
        else res.destroy();
      });
    },
  };
}

function plain(res: ServerResponse, status: number, message: string, headers = {}): void {
  ownText(res, status, message, { 'Cache-Control': 'no-cache', ...headers });
}

function lookup(files: Map<string, StaticFile>, target: string): StaticFile | undefined {
  const pathname = target.split('?', 1)[0] ?? '/';
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  return files.get(decoded === '/' ? PAGE : decoded);
}

async function serve(
  files: Map<string, StaticFile>,
  req: IncomingMessage,
  res: ServerResponse,
  identifyPage: StaticSiteOptions['identifyPage'],
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const file = lookup(files, req.url ?? '/');
  if (file === undefined) {
    plain(res, 404, 'Not found');
    return;
  }
  const headers: Record<string, string | number> = {
    'Content-Type': file.type,
    'Cache-Control': file.cacheControl,
    ETag: file.etag,
  };
  if (Object.keys(file.encoded).length > 0) headers.Vary = 'Accept-Encoding';
  if (file === files.get(PAGE) && identifyPage !== undefined) {
    await identifyPage(req, res);
    // A page with an identity is this app's alone: no shared cache may hand it to another.
    if (res.hasHeader('Set-Cookie')) headers['Cache-Control'] = `private, ${file.cacheControl}`;
  }
  if (matchesEtag(req.headers['if-none-match'], file.etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  let body = file.body;
  for (const encoding of acceptedCodings(req.headers['accept-encoding'])) {
    const packed = await file.encoded[encoding];
    if (packed) {
      body = packed;
      headers['Content-Encoding'] = encoding;
      break;
    }
  }
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const weak = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || weak(tag) === weak(etag));
}
