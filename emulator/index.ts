/**
 * Offline emulator of the maps web service: the five endpoints the app uses, at their real paths,
 * with the real parameters, reply shapes and status values, over a bundled data set of Java's toll
 * roads. Test controls live under the separate prefix /__emulator/ and are off unless enabled.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ENDPOINT_BY_PATH, type EmulatorEndpoint } from './catalogue';
import type { ServiceContext } from './context';
import { handleControl } from './controls';
import { loadDataSet, type DataSet } from './data';
import {
  FaultQueue,
  applyFault,
  htmlReply,
  jsonReply,
  type EmulatorFault,
  type WireReply,
} from './faults';
import { RoadNetwork } from './network';
import { PageTokens } from './page_tokens';
import { respond } from './service';

export type { EmulatorEndpoint } from './catalogue';
export type { EmulatorFault } from './faults';

export interface EmulatorOptions {
  /** When set, any other key gets REQUEST_DENIED with an error_message. */
  apiKey?: string;
  /** How long a next_page_token takes to become valid; default 2000. */
  pageTokenDelayMs?: number;
  /** Serve the /__emulator/ test controls (off by default). */
  controls?: boolean;
  /** Clock for open_now (read as Asia/Jakarta time); settable through the controls too. */
  now?: () => Date;
}

export interface RequestLogEntry {
  path: string;
  /** Raw, as received, without "?". */
  query: string;
  at: number;
}

export interface EmulatorControls {
  /** Clears faults, log and tokens; restores the clock and the page-token delay. */
  reset(): void;
  /** Freezes the clock at this instant; null returns to the real clock. */
  setClock(iso: string | null): void;
  setPageTokenDelay(ms: number): void;
  /** Count defaults to 1; Infinity is allowed. */
  injectFault(endpoint: EmulatorEndpoint, fault: EmulatorFault, count?: number): void;
  requestLog(): RequestLogEntry[];
}

export interface Emulator {
  /** Answers /maps/api/... (the five paths) and, when controls are on, /__emulator/...; anything else 404. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  controls: EmulatorControls;
}

export const DEFAULT_PAGE_TOKEN_DELAY_MS = 2000;
const CONTROL_PREFIX = '/__emulator/';
/** Log entries kept; the oldest go first, so that a long run cannot fill the memory. */
const MAX_LOG_ENTRIES = 10_000;

let shared: { data: DataSet; network: RoadNetwork } | undefined;

/** The data set and its road graph, built once per process: they never change. */
function world(): { data: DataSet; network: RoadNetwork } {
  if (shared === undefined) {
    const data = loadDataSet();
    shared = { data, network: new RoadNetwork(data.roads) };
  }
  return shared;
}

function checkDelay(ms: number): number {
  if (!Number.isFinite(ms) || ms < 0) {
    throw new Error('The page-token delay is a number of milliseconds, 0 or more');
  }
  return ms;
}

function parseClock(iso: string | null): Date | null {
  if (iso === null) return null;
  const date = new Date(iso);
  if (typeof iso !== 'string' || Number.isNaN(date.getTime())) {
    throw new Error(`"${String(iso)}" is not an ISO 8601 date and time`);
  }
  return date;
}

function send(res: ServerResponse, reply: WireReply, withBody: boolean): void {
  if (res.destroyed || res.headersSent) return;
  res.writeHead(reply.status, reply.reason, {
    'Content-Type': reply.contentType,
    'Content-Length': reply.body.length,
    'Cache-Control': 'no-cache, must-revalidate',
  });
  res.end(withBody ? reply.body : undefined);
}

export function createEmulator(options: EmulatorOptions = {}): Emulator {
  const { data, network } = world();
  const apiKey = options.apiKey === '' ? undefined : options.apiKey;
  const initialDelay = checkDelay(options.pageTokenDelayMs ?? DEFAULT_PAGE_TOKEN_DELAY_MS);
  const pageTokens = new PageTokens();
  const faults = new FaultQueue();
  let log: RequestLogEntry[] = [];
  let frozenClock: Date | null = null;
  let pageTokenDelayMs = initialDelay;

  const now = (): Date => frozenClock ?? options.now?.() ?? new Date();

  const controls: EmulatorControls = {
    reset() {
      faults.clear();
      pageTokens.clear();
      log = [];
      frozenClock = null;
      pageTokenDelayMs = initialDelay;
    },
    setClock(iso) {
      frozenClock = parseClock(iso);
    },
    setPageTokenDelay(ms) {
      pageTokenDelayMs = checkDelay(ms);
    },
    injectFault(endpoint, fault, count = 1) {
      faults.inject(endpoint, fault, count);
    },
    requestLog() {
      return log.map((entry) => ({ ...entry }));
    },
  };

  const context = (): ServiceContext => ({
    data,
    network,
    now: now(),
    nowMs: Date.now(),
    pageTokens,
    pageTokenDelayMs,
  });

  function answer(req: IncomingMessage, res: ServerResponse, path: string, rawQuery: string): void {
    log.push({ path, query: rawQuery, at: Date.now() });
    if (log.length > MAX_LOG_ENTRIES) log.splice(0, log.length - MAX_LOG_ENTRIES);

    const endpoint = ENDPOINT_BY_PATH.get(path);
    if (endpoint === undefined)
      return send(res, htmlReply(404, 'Not Found'), req.method !== 'HEAD');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(res, htmlReply(405, 'Method Not Allowed'), true);
    }
    const normal = () => respond(endpoint, new URLSearchParams(rawQuery), context(), apiKey);
    const fault = faults.take(endpoint);
    const reply = fault === undefined ? jsonReply(normal()) : applyFault(fault, endpoint, normal);
    if (reply === 'drop') {
      req.socket.destroy();
      return;
    }
    const withBody = req.method !== 'HEAD';
    if (reply.delayMs === undefined) return send(res, reply, withBody);
    const timer = setTimeout(() => send(res, reply, withBody), reply.delayMs);
    res.on('close', () => clearTimeout(timer));
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    try {
      const url = req.url ?? '/';
      const queryAt = url.indexOf('?');
      const rawPath = queryAt < 0 ? url : url.slice(0, queryAt);
      const rawQuery = queryAt < 0 ? '' : url.slice(queryAt + 1).replace(/#.*$/, '');
      // Absolute-form targets ("http://host/path") name the same path.
      const path = rawPath.startsWith('/') ? rawPath : new URL(rawPath).pathname;
      if (options.controls === true && path.startsWith(CONTROL_PREFIX)) {
        handleControl(req, res, path.slice(CONTROL_PREFIX.length), controls);
        return;
      }
      answer(req, res, path, rawQuery);
    } catch (error) {
      console.error('Maps emulator: a request could not be answered', error);
      if (!res.headersSent) send(res, htmlReply(500, 'Internal Server Error'), true);
      else res.destroy();
    }
  }

  return { handle, controls };
}
