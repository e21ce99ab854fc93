/** The server behind `npm start`: the built app and the maps gateway on one origin. */
import http from 'node:http';
import path from 'node:path';
import { connectionsWithin, guardConnections } from './connections';
import { createMapsGateway, type MapsGateway } from './gateway';
import { maskingLog } from './maps_key';
import { METRICS_PATH } from './metrics';
import type { LimitOptions, MapsSettings, OperationSettings } from './options';
import { ownText } from './own_reply';
import { metricsPortRouter, publicRouter } from './router';
import { loadStaticSite, type StaticSite } from './static';

export interface LintaraServerOptions extends LimitOptions, MapsSettings, OperationSettings {
  /** Defaults 127.0.0.1 and 8080; port 0 takes any free port. */
  host?: string;
  port?: number;
  /**
   * Serves the metrics on this port of `metricsHost` instead of the public one (behind the
   * metrics token as well, when one is set); 0 takes any free port.
   */
  metricsPort?: number;
  /** Where the metrics port listens; default 127.0.0.1. Beyond loopback it needs the token. */
  metricsHost?: string;
  /** The built app; default <repo>/dist. */
  distDir?: string;
  /** How long close() lets requests in progress finish before cutting them off. */
  shutdownGraceMs?: number;
  /**
   * Connections at once; default and most what fits below the process's limit on open files.
   * Beyond it the connection idle the longest is closed, or the newcomer gets 503.
   */
  maxConnections?: number;
  /** Default console.log; lines that would hold the key get it masked. */
  log?: (line: string) => void;
}

export interface LintaraServer {
  readonly url: string;
  /** Where the metrics are served, when they have a port of their own. */
  readonly metricsUrl?: string;
  close(): Promise<void>;
}

// This module runs from server/ or, bundled, from dist-server/: the repo is one level up either way.
export const REPO_DIR = path.resolve(import.meta.dirname, '..');

// The app loads its scripts, styles, fonts and images from this origin only, and is never framed;
// a picture may also come inside a script (a data: address), as travel mode's do, so that it shows
// wherever the script has come. Nothing in an image runs.
const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()',
};

/** Loopback names: a server listening on one of them has no business answering any other. */
function isLoopbackName(name: string): boolean {
  return /^(localhost|[\w.-]+\.localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i.test(name);
}

function listenError(
  error: NodeJS.ErrnoException,
  host: string,
  port: number,
  setting: string,
): Error {
  switch (error.code) {
    case 'EADDRINUSE':
      return new Error(`Port ${port} on ${host} is already in use; choose another with ${setting}`);
    case 'EACCES':
      return new Error(`Not allowed to listen on ${host}:${port}; choose a port above 1023`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new Error(`HOST "${host}" is not an address of this machine`);
    default:
      return new Error(`Cannot listen on ${host}:${port}: ${error.message}`);
  }
}

function listen(server: http.Server, host: string, port: number, setting: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) => reject(listenError(error, host, port, setting));
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      resolve();
    });
  });
}

/** How long a connection may take over its request and its reply, on one port. */
interface PortTimeouts {
  /** Slow clients may hold a connection only this long before their request is complete. */
  readonly headersTimeout: number;
  readonly requestTimeout: number;
  /** How often those two limits are checked; Node's default of 30 s would triple them. */
  readonly connectionsCheckingInterval: number;
  readonly keepAliveTimeout: number;
  /** Also covers a client that reads its reply too slowly. */
  readonly timeout: number;
}

const PUBLIC_TIMEOUTS: PortTimeouts = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  connectionsCheckingInterval: 2_000,
  keepAliveTimeout: 5_000,
  timeout: 120_000,
};

/** A scraper sends one short request now and then: anything slower is not one. */
const METRICS_TIMEOUTS: PortTimeouts = {
  headersTimeout: 2_000,
  requestTimeout: 3_000,
  connectionsCheckingInterval: 500,
  keepAliveTimeout: 5_000,
  timeout: 10_000,
};

/** Connections the metrics port holds at once: a scraper or two, and room to spare. */
const METRICS_CONNECTIONS = 16;

interface PortOptions {
  /** Where it listens: on a loopback name, it answers loopback names only. */
  readonly host: string;
  /** The setting that says where it listens. */
  readonly hostSetting: string;
  readonly timeouts: PortTimeouts;
  readonly maxConnections: number;
  /** Whether the server is shutting down: replies close their connections. */
  readonly closing: () => boolean;
  readonly handle: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  readonly log: (line: string) => void;
}

/**
 * A port of the server, each guarded alike: its connections bounded, its headers set, other
 * hosts' names refused where it listens on loopback, a request that throws answered with 500.
 */
function createPort(options: PortOptions): http.Server {
  const { host, hostSetting, timeouts, closing, handle, log } = options;
  // A page on another site whose name was rebound to 127.0.0.1 would send its own name as Host.
  const guardHost = isLoopbackName(host);
  const { timeout, ...serverTimeouts } = timeouts;
  const server = http.createServer(serverTimeouts, (req, res) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    if (!connections.admit(req, res)) return;
    if (closing()) res.setHeader('Connection', 'close');
    // A kept-alive connection whose last reply ends during shutdown must not hold it up.
    res.once('close', () => {
      if (closing()) setImmediate(() => server.closeIdleConnections());
    });
    const requestPath = req.url?.split('?', 1)[0] ?? '/';
    const hostName = req.headers.host?.replace(/:\d*$/, '');
    if (guardHost && hostName !== undefined && !isLoopbackName(hostName)) {
      ownText(
        res,
        403,
        `This server answers for ${host} only; set ${hostSetting} to serve other names`,
      );
      return;
    }
    try {
      handle(req, res);
    } catch (error) {
      log(`${req.method} ${requestPath} failed: ${String(error)}`);
      if (!res.headersSent) {
        ownText(res, 500, 'Internal server error');
      } else {
        res.destroy();
      }
    }
  });
  server.timeout = timeout;
  const connections = guardConnections(server, options.maxConnections);
  return server;
}

function addressToOpen(server: http.Server, host: string): string {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  // A wildcard address is where the server listens, not one a browser can open.
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
}

export interface MetricsPort {
  readonly server: http.Server;
  readonly url: string;
}

/**
 * The metrics on a port of their own, for `npm start` and `npm run dev` alike: on loopback unless
 * told otherwise, and beyond it only behind the token; nothing else is answered there.
 */
export async function startMetricsPort(
  gateway: MapsGateway,
  options: {
    /** Default 127.0.0.1, whatever the public port's host. */
    readonly host?: string;
    readonly port: number;
    readonly token: string | undefined;
    readonly closing?: () => boolean;
    readonly log: (line: string) => void;
  },
): Promise<MetricsPort> {
  const { host = '127.0.0.1', token, log } = options;
  // Where anyone may reach the metrics, the token keeps them to the operator.
  if (!isLoopbackName(host) && token === undefined) {
    throw new Error(
      `LINTARA_METRICS_HOST ${host} is beyond loopback: set LINTARA_METRICS_TOKEN too`,
    );
  }
  const server = createPort({
    host,
    hostSetting: 'LINTARA_METRICS_HOST',
    timeouts: METRICS_TIMEOUTS,
    maxConnections: METRICS_CONNECTIONS,
    closing: options.closing ?? (() => false),
    handle: metricsPortRouter(gateway, token, log),
    log,
  });
  await listen(server, host, options.port, 'LINTARA_METRICS_PORT');
  server.on('error', (error) => log(`Metrics server error: ${error.message}`));
  return { server, url: `${addressToOpen(server, host)}${METRICS_PATH.slice(1)}` };
}

export async function startLintaraServer(
  options: LintaraServerOptions = {},
): Promise<LintaraServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 8080;
  const log = maskingLog(options.log ?? console.log, options.mapsKey);
  const { metricsToken, ...gatewayOptions } = options;
  const gateway = await createMapsGateway({ ...gatewayOptions, log });
  let site: StaticSite;
  try {
    site = await loadStaticSite(options.distDir ?? path.join(REPO_DIR, 'dist'), {
      ...(options.mapsKey === undefined ? {} : { secret: options.mapsKey }),
      identifyPage: gateway.identifyPage,
    });
  } catch (error) {
    await gateway.close();
    throw error;
  }
  const route = publicRouter({
    gateway,
    // On a port of their own the metrics are not answered on the public one.
    ...(metricsToken === undefined || options.metricsPort !== undefined ? {} : { metricsToken }),
    log,
  });

  let closing: Promise<void> | undefined;
  const fitting = connectionsWithin();
  const server = createPort({
    host,
    hostSetting: 'HOST',
    timeouts: PUBLIC_TIMEOUTS,
    maxConnections: Math.min(options.maxConnections ?? fitting, fitting),
    closing: () => closing !== undefined,
    handle: (req, res) => {
      if (!route(req, res)) site.handle(req, res);
    },
    log,
  });

  let metrics: MetricsPort | undefined;
  try {
    await listen(server, host, port, 'PORT');
    if (options.metricsPort !== undefined) {
      metrics = await startMetricsPort(gateway, {
        ...(options.metricsHost === undefined ? {} : { host: options.metricsHost }),
        port: options.metricsPort,
        token: metricsToken,
        closing: () => closing !== undefined,
        log,
      });
    }
  } catch (error) {
    server.close();
    await gateway.close();
    throw error;
  }
  server.on('error', (error) => log(`Server error: ${error.message}`));

  return {
    url: addressToOpen(server, host),
    ...(metrics === undefined ? {} : { metricsUrl: metrics.url }),
    close() {
      gateway.drain();
      metrics?.server.close();
      metrics?.server.closeAllConnections();
      closing ??= new Promise<void>((resolve) => {
        const cutOff = setTimeout(
          () => server.closeAllConnections(),
          options.shutdownGraceMs ?? 5_000,
        );
        server.close(() => {
          clearTimeout(cutOff);
          resolve();
        });
        server.closeIdleConnections();
      }).then(() => gateway.close());
      return closing;
    },
  };
}
