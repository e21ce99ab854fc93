/**
 * The legacy `next_page_token` of a translated search: the new service's `nextPageToken` with the
 * search it belongs to, since a page request must repeat the first request's parameters. The
 * server keeps nothing, so any instance can answer the next page. The token is the client's to
 * send back as it likes: it is read as carefully as a query, and asks for nothing a query could
 * not ask for.
 */

/** Bumped when the content changes; an older token is then refused like any unreadable one. */
const VERSION = 1;
/** Well above what a real token with its search takes, well below the gateway's query limit. */
const MAX_LENGTH = 12_000;

export interface PageToken {
  /** The new service's token for the next page. */
  readonly next: string;
  /** The legacy search parameters, by name. */
  readonly search: Readonly<Record<string, string>>;
}

export function encodePageToken(token: PageToken): string {
  const json = JSON.stringify({ v: VERSION, next: token.next, search: token.search });
  return Buffer.from(json, 'utf8').toString('base64url');
}

/** The token's content, or undefined for anything this server did not make. */
export function decodePageToken(text: string): PageToken | undefined {
  if (text.length > MAX_LENGTH || !/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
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
