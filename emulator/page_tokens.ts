/**
 * Page tokens: opaque texts that stand for the rest of a result list. As on the real service a
 * legacy Nearby Search token becomes usable only a short while after it was issued.
 */
import { randomBytes } from 'node:crypto';

export interface PendingPage {
  /** The place ids of the whole search, in ranked order, and where the next page starts. */
  readonly placeIds: readonly string[];
  readonly offset: number;
  /** What a page request must repeat, where the service checks it (Text Search (New)). */
  readonly request?: string;
}

export type TokenLookup =
  | { readonly ok: true; readonly page: PendingPage }
  | { readonly ok: false; readonly reason: 'unknown' | 'early' };

/** Tokens kept at most; the oldest are forgotten first (the real ones expire too). */
const MAX_TOKENS = 1000;

export class PageTokens {
  private readonly tokens = new Map<string, { page: PendingPage; issuedAt: number }>();

  issue(page: PendingPage, nowMs: number): string {
    const token = randomBytes(120).toString('base64url');
    this.tokens.set(token, { page, issuedAt: nowMs });
    if (this.tokens.size > MAX_TOKENS) {
      const oldest = this.tokens.keys().next().value;
      if (oldest !== undefined) this.tokens.delete(oldest);
    }
    return token;
  }

  /** A token may be used again; it is valid once `delayMs` have passed since it was issued. */
  look(token: string, nowMs: number, delayMs: number): TokenLookup {
    const entry = this.tokens.get(token);
    if (entry === undefined) return { ok: false, reason: 'unknown' };
    if (nowMs - entry.issuedAt < delayMs) return { ok: false, reason: 'early' };
    return { ok: true, page: entry.page };
  }

  clear(): void {
    this.tokens.clear();
  }
}
