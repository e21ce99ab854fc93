/**
 * The legacy `next_page_token` of a translated search: the new service's `nextPageToken` with the
 * search it belongs to, since a page request must repeat the first request's parameters. The
 * server keeps nothing, so any instance can answer the next page. The token is signed with the
 * server's secret, shared by the instances: one the server did not make is refused before any
 * call, so a hand-made token can neither ask for a search nor cost a call. Its content is
 * readable (base64url JSON) and holds nothing secret.
 */
import type { ServerSecret } from '../server_secret';

/** The signing purpose: a token signed for anything else is worth nothing here. */
const PURPOSE = 'page-token';
/** Bumped when the content changes; an older token is then refused like any unreadable one. */
const VERSION = 1;

export interface PageToken {
  /** The new service's token for the next page. */
  readonly next: string;
  /** The legacy search parameters, by name. */
  readonly search: Readonly<Record<string, string>>;
}

export function encodePageToken(secret: ServerSecret, token: PageToken): string {
  return secret.sign(
    PURPOSE,
    JSON.stringify({ v: VERSION, next: token.next, search: token.search }),
  );
}

/** The token's content, or undefined for anything this server did not make. */
export function decodePageToken(secret: ServerSecret, text: string): PageToken | undefined {
  const payload = secret.verify(PURPOSE, text);
  if (payload === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { v, next, search } = value as Record<string, unknown>;
  if (v !== VERSION || typeof next !== 'string' || next === '') return undefined;
  if (typeof search !== 'object' || search === null || Array.isArray(search)) return undefined;
  const entries = Object.entries(search);
  if (!entries.every(([, entry]) => typeof entry === 'string')) return undefined;
  return { next, search: Object.fromEntries(entries) };
}
