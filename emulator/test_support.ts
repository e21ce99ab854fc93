/** Helpers for the emulator's own tests: one request in, the reply's JSON out, on either face. */
import {
  ENDPOINTS,
  pathOf,
  type LegacyEndpoint,
  type NewEndpoint,
} from '../protocol/maps_endpoints';
import type { Emulator } from './index';
import type { Json, JsonObject } from '../protocol/json';

/** A query written as the app writes one: RFC 3986 encoding, so a blank is %20. */
export function queryOf(params: Readonly<Record<string, string>>): string {
  return Object.entries(params)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
}

export async function call(
  emulator: Emulator,
  endpoint: LegacyEndpoint,
  params: Readonly<Record<string, string>>,
): Promise<JsonObject> {
  const reply = await emulator.request(`${pathOf(endpoint)}?${queryOf(params)}`);
  return JSON.parse(reply.body.toString('utf8')) as JsonObject;
}

/** A nested value of a reply, for assertions: at(reply, 'routes', 0, 'legs'). */
export function at(value: Json | undefined, ...path: (string | number)[]): Json | undefined {
  let current = value;
  for (const key of path) {
    if (Array.isArray(current) && typeof key === 'number') current = current[key];
    else if (typeof current === 'object' && current !== null && !Array.isArray(current)) {
      current = current[String(key)];
    } else return undefined;
  }
  return current;
}

export function list(value: Json | undefined): Json[] {
  if (!Array.isArray(value)) throw new Error(`Not a list: ${JSON.stringify(value)}`);
  return value;
}

export function text(value: Json | undefined): string {
  if (typeof value !== 'string') throw new Error(`Not a text: ${JSON.stringify(value)}`);
  return value;
}

export function num(value: Json | undefined): number {
  if (typeof value !== 'number') throw new Error(`Not a number: ${JSON.stringify(value)}`);
  return value;
}

export interface NewCallOptions {
  /** The JSON body of a POST. */
  readonly body?: unknown;
  /** X-Goog-FieldMask; none when absent. */
  readonly mask?: string;
  /** The place id of /v1/places/{id}. */
  readonly id?: string;
  readonly query?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** One call of a new endpoint in-process: its HTTP status and JSON body. */
export async function callNew(
  emulator: Emulator,
  endpoint: NewEndpoint,
  options: NewCallOptions = {},
): Promise<{ status: number; json: JsonObject }> {
  const { method } = ENDPOINTS[endpoint];
  const reply = await emulator.request(
    `${pathOf(endpoint, options.id)}${options.query === undefined ? '' : `?${options.query}`}`,
    {
      method,
      headers: {
        ...(options.mask === undefined ? {} : { 'X-Goog-FieldMask': options.mask }),
        ...options.headers,
      },
      ...(method === 'POST' ? { body: JSON.stringify(options.body ?? {}) } : {}),
    },
  );
  return { status: reply.status, json: JSON.parse(reply.body.toString('utf8')) as JsonObject };
}
