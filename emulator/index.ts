/**
 * Offline emulator of the maps web service: the five legacy endpoints the app uses and their
 * successors in Places API (New) and the Routes API, at their real paths, with the real
 * parameters, reply shapes and status values, over one bundled data set of Java's toll roads.
 * Test controls live under the separate prefix /__emulator/ and are off unless enabled.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ENDPOINTS, isLegacyEndpoint, routeOf } from '../protocol/maps_endpoints';
import { splitTarget } from '../protocol/request_target';
import type { ServiceContext } from './context';
import { handleControl, type EmulatorControls, type RequestLogEntry } from './controls';
import { loadDataSet, type DataSet } from './data';
import {
  FaultQueue,
  applyFault,
  htmlReply,
  jsonReply,
  legacyAnswer,
  type JsonAnswer,
  type WireReply,
} from './faults';
import { respondNew } from './new_services/service';
import { RoadNetwork } from './network';
import { PageTokens } from './page_tokens';
import { respond } from './service';

export type { EmulatorControls, RequestLogEntry } from './controls';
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

/** What `request` sends besides its target: by default a GET with no headers and no body. */
export interface EmulatorRequestInit {
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
}

/** A reply as the emulator sent it: status line, content type and body bytes. */
export interface EmulatorReply {
  status: number;
  reason: string;
  contentType: string;
  body: Buffer;
}

export interface Emulator {
  /**
   * Answers the legacy /maps/api/... paths, the new services' /v1/places... and
   * /directions/v2:computeRoutes and, when controls are on, /__emulator/...; anything else 404.
   */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /**
   * One request of a maps path and query ("/maps/api/geocode/json?latlng=...", or a POST of
   * "/v1/places:searchText" with its headers and JSON body), in-process and without a port,
   * answered exactly as `handle` answers it, through the same log and faults; rejects where the
   * connection would be dropped.
   */
  request(target: string, init?: EmulatorRequestInit): Promise<EmulatorReply>;
  controls: EmulatorControls;
}

/** How `request` fails where the emulator would drop the connection without a reply. */
export class ConnectionDropped extends Error {
  constructor() {
    super('The emulator dropped the connection');
  }
}

export const DEFAULT_PAGE_TOKEN_DELAY_MS = 2000;
const CONTROL_PREFIX = '/__emulator/';
/** The largest request body taken; the services' own limit is far above what any call needs. */
const MAX_BODY_BYTES = 1024 * 1024;
/** How much of a POST body the request log keeps. */
const MAX_LOGGED_BODY_BYTES = 16 * 1024;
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

/** One request, whichever way it came. */
interface Call {
  readonly method: string;
  readonly path: string;
  readonly rawQuery: string;
  /** Names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

function headersOf(headers: Readonly<Record<string, string | string[] | undefined>>) {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined)
      out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The request body, or undefined when it is larger than the emulator takes. */
function readBody(req: IncomingMessage, done: (body: Buffer | undefined) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    // The rest is read and dropped, so that the refusal still reaches the caller.
    if (size <= MAX_BODY_BYTES) chunks.push(chunk);
  });
  req.on('end', () => done(size > MAX_BODY_BYTES ? undefined : Buffer.concat(chunks)));
  // A client that goes away mid-body gets no answer.
  req.on('error', () => req.socket.destroy());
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
  function answer(call: Call): WireReply | 'drop' {
    const { method, path, rawQuery, body } = call;
    // Only tests read the log, and a server open to anyone should not keep what everyone asked.
    if (options.controls === true) {
      log.push({
        method,
        path,
        query: rawQuery,
        ...(method === 'POST' ? { body: body.toString('utf8', 0, MAX_LOGGED_BODY_BYTES) } : {}),
        at: Date.now(),
      });
      if (log.length > MAX_LOG_ENTRIES) log.splice(0, log.length - MAX_LOG_ENTRIES);
    }
    const route = routeOf(path);
    if (route === undefined) return htmlReply(404, 'Not Found');
    const { endpoint } = route;
    let normal: () => JsonAnswer;
    if (isLegacyEndpoint(endpoint)) {
      if (method !== 'GET' && method !== 'HEAD') return htmlReply(405, 'Method Not Allowed');
      const query = new URLSearchParams(rawQuery);
      normal = () => legacyAnswer(respond(endpoint, query, context(), apiKey));
    } else {
      // The new services' front end knows no other method for a path: it is not there.
      const bound = ENDPOINTS[endpoint].method;
      if (method !== bound && !(method === 'HEAD' && bound === 'GET')) {
        return htmlReply(404, 'Not Found');
      }
      const newCall = {
        ...(route.id === undefined ? {} : { id: route.id }),
        query: new URLSearchParams(rawQuery),
        headers: call.headers,
        body,
      };
      normal = () => respondNew(endpoint, newCall, context(), apiKey);
    }
    const fault = faults.take(endpoint);
    return fault === undefined ? jsonReply(normal()) : applyFault(fault, endpoint, normal);
  }

  /** Sends a reply on its way: at once, late, or not at all (a dropped connection). */
  function reply(req: IncomingMessage, res: ServerResponse, call: Call): void {
    const wire = answer(call);
    if (wire === 'drop') {
      req.socket.destroy();
      return;
    }
    if (wire.status === 405) res.setHeader('Allow', 'GET, HEAD');
    const withBody = call.method !== 'HEAD';
    if (wire.delayMs === undefined) return send(res, wire, withBody);
    const timer = setTimeout(() => send(res, wire, withBody), wire.delayMs);
    res.on('close', () => clearTimeout(timer));
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    try {
      const { path, query: rawQuery } = splitTarget(req.url ?? '/');
      if (options.controls === true && path.startsWith(CONTROL_PREFIX)) {
        handleControl(req, res, path.slice(CONTROL_PREFIX.length), controls);
        return;
      }
      const method = req.method ?? 'GET';
      const headers = headersOf(req.headers);
      if (method === 'GET' || method === 'HEAD') {
        reply(req, res, { method, path, rawQuery, headers, body: Buffer.alloc(0) });
        return;
      }
      readBody(req, (body) => {
        if (body === undefined) send(res, htmlReply(413, 'Request Entity Too Large'), true);
        else reply(req, res, { method, path, rawQuery, headers, body });
      });
    } catch (error) {
      console.error('Maps emulator: a request could not be answered', error);
      if (!res.headersSent) send(res, htmlReply(500, 'Internal Server Error'), true);
      else res.destroy();
    }
  }

  async function request(target: string, init: EmulatorRequestInit = {}): Promise<EmulatorReply> {
    const { path, query: rawQuery } = splitTarget(target);
    const wire = answer({
      method: (init.method ?? 'GET').toUpperCase(),
      path,
      rawQuery,
      headers: headersOf(init.headers ?? {}),
      body: Buffer.from(init.body ?? '', 'utf8'),
    });
    if (wire === 'drop') throw new ConnectionDropped();
    if (wire.delayMs !== undefined)
      await new Promise((resolve) => setTimeout(resolve, wire.delayMs));
    const { status, reason, contentType, body } = wire;
    return { status, reason, contentType, body };
  }

  return { handle, request, controls };
}
