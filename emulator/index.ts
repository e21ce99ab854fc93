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
  /** The requests received, oldest first; kept only when the controls are on. */
  requestLog(): RequestLogEntry[];
}

/** A reply as the emulator sent it: status line, content type and body bytes. */
export interface EmulatorReply {
  status: number;
  reason: string;
  contentType: string;
  body: Buffer;
}

export interface Emulator {
  /** Answers /maps/api/... (the five paths) and, when controls are on, /__emulator/...; anything else 404. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /**
   * One GET of a maps path and query ("/maps/api/geocode/json?latlng=..."), in-process and without
   * a port, through the same log and faults; rejects where the connection would be dropped.
   */
  request(target: string): Promise<EmulatorReply>;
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

/** Path and raw query of a request target; an absolute-form target ("http://host/path") too. */
function splitTarget(target: string): { path: string; rawQuery: string } {
  const queryAt = target.indexOf('?');
  const rawPath = queryAt < 0 ? target : target.slice(0, queryAt);
  const rawQuery = queryAt < 0 ? '' : target.slice(queryAt + 1).replace(/#.*$/, '');
  if (rawPath.startsWith('/') || !URL.canParse(rawPath)) return { path: rawPath, rawQuery };
  return { path: new URL(rawPath).pathname, rawQuery };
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

  /** The wire reply to a request of a maps path, or "drop" for a connection to cut. */
  function answer(method: string, path: string, rawQuery: string): WireReply | 'drop' {
    // Only tests read the log, and a server open to anyone should not keep what everyone asked.
    if (options.controls === true) {
      log.push({ path, query: rawQuery, at: Date.now() });
      if (log.length > MAX_LOG_ENTRIES) log.splice(0, log.length - MAX_LOG_ENTRIES);
    }
    const endpoint = ENDPOINT_BY_PATH.get(path);
    if (endpoint === undefined) return htmlReply(404, 'Not Found');
    if (method !== 'GET' && method !== 'HEAD') return htmlReply(405, 'Method Not Allowed');
    const normal = () => respond(endpoint, new URLSearchParams(rawQuery), context(), apiKey);
    const fault = faults.take(endpoint);
    return fault === undefined ? jsonReply(normal()) : applyFault(fault, endpoint, normal);
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    try {
      const { path, rawQuery } = splitTarget(req.url ?? '/');
      if (options.controls === true && path.startsWith(CONTROL_PREFIX)) {
        handleControl(req, res, path.slice(CONTROL_PREFIX.length), controls);
        return;
      }
      const method = req.method ?? 'GET';
      const reply = answer(method, path, rawQuery);
      if (reply === 'drop') {
        req.socket.destroy();
        return;
      }
      if (reply.status === 405) res.setHeader('Allow', 'GET, HEAD');
      const withBody = method !== 'HEAD';
      if (reply.delayMs === undefined) return send(res, reply, withBody);
      const timer = setTimeout(() => send(res, reply, withBody), reply.delayMs);
      res.on('close', () => clearTimeout(timer));
    } catch (error) {
      console.error('Maps emulator: a request could not be answered', error);
      if (!res.headersSent) send(res, htmlReply(500, 'Internal Server Error'), true);
      else res.destroy();
    }
  }

  async function request(target: string): Promise<EmulatorReply> {
    const { path, rawQuery } = splitTarget(target);
    const reply = answer('GET', path, rawQuery);
    if (reply === 'drop') throw new Error('The emulator dropped the connection');
    if (reply.delayMs !== undefined)
      await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    const { status, reason, contentType, body } = reply;
    return { status, reason, contentType, body };
  }

  return { handle, request, controls };
}
