/**
 * The emulator's tables of the new services' messages and enums, checked against the protos that
 * the official clients ship: a field or enum value written wrong here would be refused or dropped
 * by a real client.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Fields } from './field_mask';
import * as messages from './messages';
import type { FieldKind, MessageSchema } from './request';
import * as enums from '../../protocol/new_enums';

interface ProtoNode {
  nested?: Record<string, ProtoNode>;
  fields?: Record<string, { type: string; rule?: string }>;
  values?: Record<string, number>;
}

const load = createRequire(import.meta.url);
const roots = [
  load('@googlemaps/places/build/protos/protos.json') as ProtoNode,
  load('@googlemaps/routing/build/protos/protos.json') as ProtoNode,
];

function lookup(fullName: string): ProtoNode {
  for (const root of roots) {
    let node: ProtoNode | undefined = root;
    for (const part of fullName.split('.')) node = node?.nested?.[part];
    if (node !== undefined) return node;
  }
  throw new Error(`No ${fullName} in the clients' protos`);
}

/** The full name of a field's message type, resolved from the message it is in. */
function fieldType(messageName: string, field: string): string {
  const type = lookup(messageName).fields?.[field]?.type ?? '';
  if (type.includes('.') && !type.startsWith('google.maps')) return type;
  const scopes = messageName.split('.');
  while (scopes.length > 0) {
    const candidate = [...scopes, ...type.split('.')].join('.');
    try {
      lookup(candidate);
      return candidate;
    } catch {
      scopes.pop();
    }
  }
  return type;
}

// Fields newer than the published clients' protos.
const NEWER = new Set(['SearchTextRequest.pageSize', 'SearchTextRequest.pageToken']);
const NEWER_REPLY = new Set(['nextPageToken', 'searchUri']);

function checkRequest(schema: MessageSchema): void {
  const proto = lookup(schema.message);
  const short = schema.message.split('.').at(-1);
  const declared = Object.keys(schema.fields).filter((f) => !NEWER.has(`${short}.${f}`));
  expect(declared.sort(), schema.message).toEqual(Object.keys(proto.fields ?? {}).sort());
  for (const [name, kind] of Object.entries<FieldKind>(schema.fields)) {
    const inner = typeof kind === 'object' && 'repeated' in kind ? kind.repeated : kind;
    if (typeof inner === 'object' && 'fields' in inner) checkRequest(inner);
    if (typeof inner === 'object' && 'values' in inner) {
      expect(inner.name, `${schema.message}.${name}`).toBe(fieldType(schema.message, name));
    }
  }
}

function checkReply(fields: Fields, messageName: string): void {
  const proto = lookup(messageName);
  const declared = Object.keys(fields).filter((f) => !NEWER_REPLY.has(f));
  expect(declared.sort(), messageName).toEqual(Object.keys(proto.fields ?? {}).sort());
  for (const [name, inner] of Object.entries(fields)) {
    if (typeof inner === 'object') checkReply(inner, fieldType(messageName, name));
  }
}

describe("the tables of the new services' messages", () => {
  it.each([
    messages.SEARCH_TEXT_REQUEST,
    messages.SEARCH_NEARBY_REQUEST,
    messages.AUTOCOMPLETE_REQUEST,
    messages.COMPUTE_ROUTES_REQUEST,
  ])('$message has the fields and enums of the proto', (schema) => {
    checkRequest(schema);
  });

  it.each([
    ['google.maps.places.v1.SearchTextResponse', messages.SEARCH_TEXT_RESPONSE],
    ['google.maps.places.v1.SearchNearbyResponse', messages.SEARCH_NEARBY_RESPONSE],
    ['google.maps.places.v1.AutocompletePlacesResponse', messages.AUTOCOMPLETE_RESPONSE],
    ['google.maps.places.v1.Place', messages.PLACE],
    ['google.maps.routing.v2.ComputeRoutesResponse', messages.COMPUTE_ROUTES_RESPONSE],
  ] as const)('%s: the masks may name the fields of the proto', (name, fields) => {
    checkReply(fields, name);
  });

  it.each(Object.values(enums))('$name has the values and numbers of the proto', (protoEnum) => {
    expect(protoEnum.values).toEqual(lookup(protoEnum.name).values);
  });
});
