/**
 * Response field masks (`X-Goog-FieldMask`, `fields`, `$fields`): comma-separated dotted paths
 * from the top of the reply, `*` for everything. A path through a list applies to every element;
 * a path that names a whole message keeps all of it. A path that the reply's message has no
 * field for is refused, as the services refuse it.
 */
import { MESSAGES } from './catalogue';
import { camelCase, InvalidArgument } from './request';
import { EnumValue, type Wire, type WireObject } from './wire';

/**
 * The fields of a reply message, for checking paths: a nested message, a `leaf` (a value without
 * fields), or `open` (a message whose fields the emulator does not list; any path inside it goes).
 */
export type Fields = { readonly [name: string]: Fields | 'leaf' | 'open' };

/** A parsed mask: for each kept field, the mask of its inside, or `true` to keep all of it. */
export type Mask = true | { readonly [name: string]: Mask };

function add(mask: Record<string, Mask>, segments: readonly string[]): void {
  const [head, ...rest] = segments as [string, ...string[]];
  if (rest.length === 0 || head === '*') {
    mask[head] = true;
    return;
  }
  const inner = mask[head];
  if (inner === true) return;
  const next: Record<string, Mask> = inner === undefined ? {} : { ...inner };
  add(next, rest);
  mask[head] = next;
}

function check(path: string, segments: readonly string[], fields: Fields): void {
  let at: Fields | 'leaf' | 'open' = fields;
  for (const segment of segments) {
    if (at === 'open' || segment === '*') return;
    if (at === 'leaf' || !Object.hasOwn(at, segment)) {
      throw new InvalidArgument(MESSAGES.unknownMaskPath(path));
    }
    at = at[segment] as Fields | 'leaf' | 'open';
  }
}

/** The mask a request asks for; undefined when it names none. Throws InvalidArgument for a bad path. */
export function parseMask(text: string | undefined, fields: Fields): Mask | undefined {
  if (text === undefined) return undefined;
  const mask: Record<string, Mask> = {};
  for (const raw of text.split(',')) {
    const path = raw.trim();
    if (path === '') continue;
    if (path === '*') return true;
    const segments = path.split('.').map(camelCase);
    check(path, segments, fields);
    add(mask, segments);
  }
  return Object.keys(mask).length === 0 ? undefined : mask;
}

/** The reply with only the masked fields. */
export function applyMask(value: Wire, mask: Mask): Wire {
  if (mask === true || mask['*'] === true) return value;
  if (Array.isArray(value)) return value.map((item) => applyMask(item, mask));
  if (typeof value !== 'object' || value === null || value instanceof EnumValue) return value;
  const out: WireObject = {};
  for (const [name, inner] of Object.entries(mask)) {
    const field = value[name];
    if (field !== undefined) out[name] = applyMask(field, inner);
  }
  return out;
}
