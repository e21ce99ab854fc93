/**
 * Reading the new services' replies, which may hold anything: each reader checks one value's kind
 * and names the path where a reply went wrong. Absent and null count as absent, as in the proto3
 * JSON mapping.
 */

/** A reply of the right status whose content cannot be read. */
export class MalformedReply extends Error {
  constructor(path: string, problem: string) {
    super(`${path} ${problem}`);
    this.name = 'MalformedReply';
  }
}

export type Reader<T> = (value: unknown, path: string) => T;

export type Fields = Readonly<Record<string, unknown>>;

export const asObject: Reader<Fields> = (value, path) => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MalformedReply(path, 'is not an object');
  }
  return value as Fields;
};

export const asText: Reader<string> = (value, path) => {
  if (typeof value !== 'string') throw new MalformedReply(path, 'is not a text');
  return value;
};

export const asNumber: Reader<number> = (value, path) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new MalformedReply(path, 'is not a number');
  }
  return value;
};

export const asBoolean: Reader<boolean> = (value, path) => {
  if (typeof value !== 'boolean') throw new MalformedReply(path, 'is not true or false');
  return value;
};

export function asList<T>(item: Reader<T>): Reader<T[]> {
  return (value, path) => {
    if (!Array.isArray(value)) throw new MalformedReply(path, 'is not a list');
    return value.map((entry, i) => item(entry, `${path}[${i}]`));
  };
}

export function optional<T>(
  fields: Fields,
  key: string,
  read: Reader<T>,
  path: string,
): T | undefined {
  const value = Object.hasOwn(fields, key) ? fields[key] : undefined;
  return value === undefined || value === null ? undefined : read(value, `${path}.${key}`);
}

export function required<T>(fields: Fields, key: string, read: Reader<T>, path: string): T {
  const value = optional(fields, key, read, path);
  if (value === undefined) throw new MalformedReply(`${path}.${key}`, 'is missing');
  return value;
}

/** A field with a proto3 default (0, "", false, []) is left out when it has that value. */
export function orDefault<T>(
  fields: Fields,
  key: string,
  read: Reader<T>,
  path: string,
  fallback: T,
): T {
  return optional(fields, key, read, path) ?? fallback;
}
