/**
 * Reading the maps service's replies: the body decoded by the charset its content type names, parsed
 * as JSON, and fields read with a clear error naming any field that is missing or of the wrong kind.
 */
import type { JsonObject } from '../../protocol/json';

/** A reply that cannot be read: bytes invalid in their charset, no JSON, or a field missing. */
export class MapsReplyError extends Error {
  override readonly name = 'MapsReplyError';
}

/** The charset named by a content type; UTF-8, ISO-8859-1 and US-ASCII are understood. */
export function charsetOf(contentType: string | null): 'utf-8' | 'iso-8859-1' | 'us-ascii' {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  const name = match?.[1]?.toLowerCase();
  if (name === 'utf-8' || name === 'utf8') return 'utf-8';
  if (name === 'us-ascii' || name === 'ascii') return 'us-ascii';
  // No charset, or one of no use here, is read as ISO-8859-1.
  return 'iso-8859-1';
}

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/**
 * Decodes a body. TextDecoder is used for UTF-8 only: browsers map the labels "iso-8859-1" and
 * "us-ascii" to windows-1252, which reads 0x80-0x9F differently.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') {
    try {
      return UTF8.decode(bytes);
    } catch {
      throw new MapsReplyError('Maps reply: the body is not valid UTF-8');
    }
  }
  if (charset === 'us-ascii') {
    const bad = bytes.findIndex((byte) => byte >= 0x80);
    if (bad >= 0) throw new MapsReplyError(`Maps reply: byte ${bad} of the body is not US-ASCII`);
  }
  return latin1(bytes);
}

function latin1(bytes: Uint8Array): string {
  const chunk = 0x8000;
  let text = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new MapsReplyError('Maps reply: the body is not JSON');
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(where: string, expected: string): never {
  throw new MapsReplyError(`Maps reply: ${where} is missing or not ${expected}`);
}

export function asObject(value: unknown, where: string): JsonObject {
  return isObject(value) ? value : fail(where, 'an object');
}

export function asText(value: unknown, where: string): string {
  return typeof value === 'string' ? value : fail(where, 'a text');
}

export function readObject(object: JsonObject, key: string, where: string): JsonObject {
  return asObject(object[key], `${where}.${key}`);
}

export function readArray(object: JsonObject, key: string, where: string): readonly unknown[] {
  const value = object[key];
  return Array.isArray(value) ? value : fail(`${where}.${key}`, 'a list');
}

export function readText(object: JsonObject, key: string, where: string): string {
  return asText(object[key], `${where}.${key}`);
}

export function readNumber(object: JsonObject, key: string, where: string): number {
  const value = object[key];
  return typeof value === 'number' ? value : fail(`${where}.${key}`, 'a number');
}

/** A field that may be absent (or null); present, it must have the right kind. */
export function readOptional<T>(
  object: JsonObject,
  key: string,
  read: (object: JsonObject, key: string, where: string) => T,
  where: string,
): T | undefined {
  return object[key] === undefined || object[key] === null ? undefined : read(object, key, where);
}

export function readBoolean(object: JsonObject, key: string, where: string): boolean {
  const value = object[key];
  return typeof value === 'boolean' ? value : fail(`${where}.${key}`, 'true or false');
}
