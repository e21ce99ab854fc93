/**
 * Replies of the new services before they go on the wire, and their proto3 JSON form: enum values
 * stay symbolic until the caller's encoding (names, or numbers with `enum-encoding=int`) is known,
 * and fields holding their type's default are left out, as proto3 JSON leaves them out.
 */
import type { Json, JsonObject } from '../../protocol/json';
import type { ProtoEnum } from '../../protocol/new_enums';

/** One value of an enum, rendered as its name or its number. */
export class EnumValue {
  constructor(
    readonly type: ProtoEnum,
    readonly value: string,
  ) {
    if (!Object.hasOwn(type.values, value)) throw new Error(`${value} is no ${type.name}`);
  }
}

export type Wire = string | number | boolean | null | EnumValue | Wire[] | WireObject;
export type WireObject = { [key: string]: Wire };

/**
 * Fields with explicit presence (`optional` in the protos, and wrapper types): sent even when
 * they hold their type's default, as `openNow: false` or a period's `day: 0` must be.
 */
const EXPLICIT_PRESENCE = new Set([
  'openNow',
  'day',
  'hour',
  'minute',
  'userRatingCount',
  'utcOffsetMinutes',
  'wheelchairAccessibleEntrance',
  'intermediateWaypointRequestIndex',
]);

function isDefault(value: Wire): boolean {
  if (value instanceof EnumValue) return value.type.values[value.value] === 0;
  return (
    value === 0 || value === false || value === '' || (Array.isArray(value) && value.length === 0)
  );
}

/** The proto3 JSON form of a reply: enums as names or numbers, default-valued fields left out. */
export function render(value: Wire, enumsAsNumbers: boolean): Json {
  if (value instanceof EnumValue) {
    return enumsAsNumbers ? (value.type.values[value.value] as number) : value.value;
  }
  if (Array.isArray(value)) return value.map((item) => render(item, enumsAsNumbers));
  if (typeof value !== 'object' || value === null) return value;
  const out: JsonObject = {};
  for (const [key, field] of Object.entries(value)) {
    if (EXPLICIT_PRESENCE.has(key) || !isDefault(field)) out[key] = render(field, enumsAsNumbers);
  }
  return out;
}

/** A `google.protobuf.Duration` in its JSON form, whole seconds: "754s". */
export function duration(seconds: number): string {
  return `${Math.round(seconds)}s`;
}
