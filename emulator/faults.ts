/**
 * Injected faults: for the next N requests of an endpoint, a reply that the app must survive
 * (an HTTP error, a refusal, a broken body, a late reply, a dropped connection).
 */
import { STATUS_CODES } from 'node:http';
import { ENDPOINTS, isEndpoint, isLegacyEndpoint, type Endpoint } from '../protocol/maps_endpoints';
import { cannedStatusReply, htmlErrorPage } from './catalogue';
import { cannedErrorReply, isErrorStatus } from './new_services/catalogue';
import type { Json, JsonObject } from '../protocol/json';

export type EmulatorFault =
  | { kind: 'http'; status: number; reason: string; body?: string }
  | { kind: 'status'; status: string }
  | { kind: 'notJson' }
  | { kind: 'badCharset' }
  | { kind: 'missingField'; field: string }
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' };

/** A reply as it goes on the wire. */
export interface WireReply {
  readonly status: number;
  readonly reason: string;
  readonly contentType: string;
  readonly body: Buffer;
  readonly delayMs?: number;
}

/** A JSON reply before it is written: HTTP status, body, and the indentation it is written with. */
export interface JsonAnswer {
  readonly status: number;
  readonly body: JsonObject;
  /** Spaces per level: the legacy services indent by 3, the new ones by 2 (0 when asked). */
  readonly indent: number;
}

export const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';
const HTML_CONTENT_TYPE = 'text/html; charset=UTF-8';
const MAX_DELAY_MS = 10 * 60_000;

/** A legacy reply: HTTP 200 whatever its `status`. */
export function legacyAnswer(body: JsonObject): JsonAnswer {
  return { status: 200, body, indent: 3 };
}

export function jsonReply({ status, body, indent }: JsonAnswer): WireReply {
  return {
    status,
    reason: STATUS_CODES[status] ?? 'Unknown',
    contentType: JSON_CONTENT_TYPE,
    body: Buffer.from(JSON.stringify(body, null, indent), 'utf8'),
  };
}

export function htmlReply(status: number, reason: string, body?: string): WireReply {
  return {
    status,
    reason,
    contentType: HTML_CONTENT_TYPE,
    body: Buffer.from(body ?? htmlErrorPage(status, reason), 'utf8'),
  };
}

/** Checks a fault that came from outside (a test control request); throws a clear Error. */
export function parseFault(value: unknown): EmulatorFault {
  if (typeof value !== 'object' || value === null)
    throw new Error('A fault is an object with a "kind"');
  const f = value as Record<string, unknown>;
  switch (f['kind']) {
    case 'http': {
      const { status, reason, body } = f;
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
        throw new Error('An http fault needs a "status" from 100 to 599');
      }
      // Node refuses a reason phrase with control characters; so does HTTP.
      if (typeof reason !== 'string' || !/^[\x20-\x7e]*$/.test(reason)) {
        throw new Error('An http fault needs a "reason" phrase of printable ASCII');
      }
      if (body !== undefined && typeof body !== 'string')
        throw new Error('An http fault\'s "body" is a text');
      return body === undefined
        ? { kind: 'http', status, reason }
        : { kind: 'http', status, reason, body };
    }
    case 'status':
      if (typeof f['status'] !== 'string' || !/^[A-Z_]+$/.test(f['status'])) {
        throw new Error('A status fault needs a "status" such as "OVER_QUERY_LIMIT"');
      }
      return { kind: 'status', status: f['status'] };
    case 'notJson':
    case 'badCharset':
    case 'drop':
      return { kind: f['kind'] };
    case 'missingField':
      if (typeof f['field'] !== 'string' || f['field'] === '') {
        throw new Error('A missingField fault needs a dotted "field" such as "results.0.geometry"');
      }
      return { kind: 'missingField', field: f['field'] };
    case 'delay': {
      const ms = f['ms'];
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > MAX_DELAY_MS) {
        throw new Error(`A delay fault needs "ms" from 0 to ${MAX_DELAY_MS}`);
      }
      return { kind: 'delay', ms };
    }
    default:
      throw new Error(
        'A fault\'s "kind" is one of http, status, notJson, badCharset, missingField, delay, drop',
      );
  }
}

export function checkCount(count: number): number {
  if (count !== Infinity && (!Number.isInteger(count) || count < 1)) {
    throw new Error('A fault count is a whole number of at least 1, or Infinity');
  }
  return count;
}

/** Faults waiting per endpoint, first injected first applied. */
export class FaultQueue {
  private readonly queues = new Map<Endpoint, { fault: EmulatorFault; remaining: number }[]>();

  inject(endpoint: Endpoint, fault: EmulatorFault, count = 1): void {
    if (!isEndpoint(endpoint))
      throw new Error(`"${String(endpoint)}" is no endpoint of the service`);
    const checked = parseFault(fault);
    if (
      checked.kind === 'status' &&
      !isLegacyEndpoint(endpoint) &&
      !isErrorStatus(checked.status)
    ) {
      throw new Error(
        `A status fault of ${endpoint} needs an error status such as "RESOURCE_EXHAUSTED"`,
      );
    }
    const queue = this.queues.get(endpoint) ?? [];
    queue.push({ fault: checked, remaining: checkCount(count) });
    this.queues.set(endpoint, queue);
  }

  /** The fault for this request of the endpoint, if one is waiting; uses it up once. */
  take(endpoint: Endpoint): EmulatorFault | undefined {
    const queue = this.queues.get(endpoint);
    const head = queue?.[0];
    if (queue === undefined || head === undefined) return undefined;
    head.remaining -= 1;
    if (head.remaining <= 0) queue.shift();
    return head.fault;
  }

  clear(): void {
    this.queues.clear();
  }
}

/** Removes the value at a dotted path ("results.0.geometry"); a path that is not there changes nothing. */
function removeField(body: JsonObject, field: string): JsonObject {
  const copy = structuredClone(body);
  const keys = field.split('.');
  const last = keys.pop() as string;
  let at: Json | undefined = copy;
  for (const key of keys) {
    at = Array.isArray(at)
      ? at[Number(key)]
      : typeof at === 'object' && at !== null
        ? at[key]
        : undefined;
  }
  if (Array.isArray(at)) {
    const index = Number(last);
    if (Number.isInteger(index) && index >= 0 && index < at.length) at.splice(index, 1);
  } else if (typeof at === 'object' && at !== null) {
    delete at[last];
  }
  return copy;
}

/** A byte sequence that is no UTF-8 (a lead byte followed by no continuation byte). */
const INVALID_UTF8 = Buffer.from([0xc3, 0x28]);

/** The normal reply with invalid UTF-8 inside its first text value (the status, where there is one). */
function withBadBytes(reply: WireReply): WireReply {
  const text = reply.body.toString('utf8');
  const match = /"status"\s*:\s*"/.exec(text) ?? /:\s*"/.exec(text);
  if (match === null) return { ...reply, body: Buffer.concat([INVALID_UTF8, reply.body]) };
  const cut = Buffer.byteLength(text.slice(0, match.index + match[0].length), 'utf8');
  return {
    ...reply,
    body: Buffer.concat([reply.body.subarray(0, cut), INVALID_UTF8, reply.body.subarray(cut)]),
  };
}

/** The refusal a `status` fault sends, shaped as the endpoint's service shapes refusals. */
function refusal(endpoint: Endpoint, status: string): JsonAnswer {
  if (isLegacyEndpoint(endpoint)) return legacyAnswer(cannedStatusReply(endpoint, status));
  const { service } = ENDPOINTS[endpoint];
  return { ...cannedErrorReply(isErrorStatus(status) ? status : 'UNKNOWN', service), indent: 2 };
}

/** The wire reply of a request under a fault, or "drop" for a connection to cut. */
export function applyFault(
  fault: EmulatorFault,
  endpoint: Endpoint,
  normal: () => JsonAnswer,
): WireReply | 'drop' {
  switch (fault.kind) {
    case 'http': {
      const looksJson = fault.body !== undefined && isJsonText(fault.body);
      const reply = htmlReply(fault.status, fault.reason, fault.body);
      return looksJson ? { ...reply, contentType: JSON_CONTENT_TYPE } : reply;
    }
    case 'status':
      return jsonReply(refusal(endpoint, fault.status));
    case 'notJson':
      // What a proxy or captive portal puts in place of the reply, under the JSON content type.
      return {
        ...htmlReply(200, 'OK', '<html><body><h1>Service Unavailable</h1></body></html>\n'),
        contentType: JSON_CONTENT_TYPE,
      };
    case 'badCharset':
      return withBadBytes(jsonReply(normal()));
    case 'missingField': {
      const answer = normal();
      return jsonReply({ ...answer, body: removeField(answer.body, fault.field) });
    }
    case 'delay':
      return { ...jsonReply(normal()), delayMs: fault.ms };
    case 'drop':
      return 'drop';
  }
}

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
