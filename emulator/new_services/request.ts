/**
 * Request bodies of the new services read as their proto3 JSON mapping reads them: field names in
 * lowerCamelCase or as in the proto, enums by name or number, 64-bit and floating numbers also
 * as texts, null as absent; an unknown field or a value of the wrong kind is refused with the
 * services' own INVALID_ARGUMENT texts, naming the field by its proto path.
 */
import { MESSAGES, ServiceError } from './catalogue';
import type { ProtoEnum } from '../../protocol/new_enums';

/** What a field holds. `any` is a message whose inside the emulator does not read. */
export type FieldKind =
  | 'string'
  | 'bool'
  | 'int32'
  | 'double'
  | 'timestamp'
  | 'any'
  | ProtoEnum
  | MessageSchema
  | { readonly repeated: FieldKind };

export interface MessageSchema {
  /** The full name, as errors about the message name it. */
  readonly message: string;
  readonly fields: Readonly<Record<string, FieldKind>>;
  /** Groups of fields of which at most one may be set. */
  readonly oneofs?: readonly (readonly string[])[];
}

/** A read message: lowerCamelCase names; enums as their names; messages as objects. */
export type Read = string | number | boolean | Read[] | ReadMessage;
export type ReadMessage = { readonly [field: string]: Read | undefined };

/** A request the service refuses with INVALID_ARGUMENT and this message. */
export class InvalidArgument extends ServiceError {
  constructor(message: string) {
    super('INVALID_ARGUMENT', message);
  }
}

const INT32_MAX = 2 ** 31 - 1;

export const camelCase = (name: string): string =>
  name.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
export const snakeCase = (name: string): string =>
  name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isSchema(kind: FieldKind): kind is MessageSchema {
  return typeof kind === 'object' && 'fields' in kind;
}

function isEnum(kind: FieldKind): kind is ProtoEnum {
  return typeof kind === 'object' && 'values' in kind;
}

function typeName(kind: FieldKind): string {
  if (isSchema(kind)) return `type.googleapis.com/${kind.message}`;
  if (isEnum(kind)) return `type.googleapis.com/${kind.name}`;
  if (typeof kind === 'object') return typeName(kind.repeated);
  return { string: 'TYPE_STRING', bool: 'TYPE_BOOL', int32: 'TYPE_INT32', double: 'TYPE_DOUBLE' }[
    kind === 'timestamp' || kind === 'any' ? 'string' : kind
  ];
}

function refuse(at: string, kind: FieldKind, value: unknown): never {
  throw new InvalidArgument(MESSAGES.badValue(at, typeName(kind), JSON.stringify(value)));
}

function readNumber(value: unknown, at: string, kind: 'int32' | 'double'): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  const fine =
    kind === 'double'
      ? !Number.isNaN(number) || value === 'NaN'
      : Number.isInteger(number) && Math.abs(number) <= INT32_MAX;
  return fine ? number : refuse(at, kind, value);
}

function readValue(value: unknown, kind: FieldKind, at: string): Read {
  if (isSchema(kind)) return readMessage(value, kind, at);
  if (isEnum(kind)) {
    if (typeof value === 'string' && Object.hasOwn(kind.values, value)) return value;
    const name = Object.keys(kind.values).find((n) => kind.values[n] === value);
    return name ?? refuse(at, kind, value);
  }
  if (typeof kind === 'object') {
    if (!Array.isArray(value)) return refuse(at, kind.repeated, value);
    return value.map((item, i) => readValue(item, kind.repeated, `${at}[${i}]`));
  }
  switch (kind) {
    case 'string':
      return typeof value === 'string' ? value : refuse(at, kind, value);
    case 'bool':
      return typeof value === 'boolean' ? value : refuse(at, kind, value);
    case 'int32':
    case 'double':
      return readNumber(value, at, kind);
    case 'timestamp':
      return typeof value === 'string' && !Number.isNaN(Date.parse(value))
        ? value
        : refuse(at, kind, value);
    case 'any':
      return isObject(value) ? {} : refuse(at, kind, value);
  }
}

/** Reads one message of a request body; `at` is its proto path ("" for the request itself). */
export function readMessage(value: unknown, schema: MessageSchema, at = ''): ReadMessage {
  if (!isObject(value)) {
    if (at === '') throw new InvalidArgument(MESSAGES.rootNotObject);
    return refuse(at, schema, value);
  }
  const out: Record<string, Read> = {};
  for (const [name, fieldValue] of Object.entries(value)) {
    const field = camelCase(name);
    const kind = Object.hasOwn(schema.fields, field) ? schema.fields[field] : undefined;
    if (kind === undefined) throw new InvalidArgument(MESSAGES.unknownField(name, at));
    if (fieldValue === null) continue;
    const path = at === '' ? snakeCase(field) : `${at}.${snakeCase(field)}`;
    out[field] = readValue(fieldValue, kind, path);
  }
  for (const group of schema.oneofs ?? []) {
    if (group.filter((field) => out[field] !== undefined).length > 1) {
      throw new InvalidArgument(MESSAGES.oneofTwice(at));
    }
  }
  return out;
}

/** Typed views of a read field, for the endpoints. */
export const field = {
  text: (m: ReadMessage | undefined, name: string): string => {
    const v = m?.[name];
    return typeof v === 'string' ? v : '';
  },
  number: (m: ReadMessage | undefined, name: string): number => {
    const v = m?.[name];
    return typeof v === 'number' ? v : 0;
  },
  flag: (m: ReadMessage | undefined, name: string): boolean => m?.[name] === true,
  message: (m: ReadMessage | undefined, name: string): ReadMessage | undefined => {
    const v = m?.[name];
    return isObject(v) ? v : undefined;
  },
  texts: (m: ReadMessage | undefined, name: string): string[] => {
    const v = m?.[name];
    return Array.isArray(v) ? v.filter((item): item is string => typeof item === 'string') : [];
  },
  list: (m: ReadMessage | undefined, name: string): ReadMessage[] => {
    const v = m?.[name];
    return Array.isArray(v) ? v.filter((item): item is ReadMessage => isObject(item)) : [];
  },
};
