/**
 * What answers an admitted maps request, whichever it is (the emulator, the real service, the
 * translation to the new services), and what they share: the paid calls, how a request's work is
 * settled, and the legacy reply.
 */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { statusReply } from '../../protocol/legacy_replies';
import { legacyEndpointOf, type LegacyEndpoint } from '../../protocol/maps_endpoints';
import { billedCallOf, type BilledCall } from '../billing';
import type { Sender } from '../client_limits';
import { packReply } from '../compression';
import type { RequestOutcome } from '../metrics';
import type { GatewayLimits } from '../options';
import { ownText } from '../own_reply';
import { forwardedQuery } from '../legacy_parameters';
import type { JsonObject } from '../../protocol/json';
import { ABANDONED, UpstreamFailure } from '../upstream';

/** What the backends share with the gateway: its limits, log, counts and paid calls. */
export interface BackendContext {
  readonly limits: GatewayLimits;
  /** The region place completion is biased to when a request names none. */
  readonly region?: string;
  readonly log: (line: string) => void;
  /** Makes one call to the maps service: taken from the day's cap first, timed and priced. */
  paid<T>(call: BilledCall, send: () => Promise<T>): Promise<T>;
  /** Counts the outcome of a maps request. */
  count(path: string, outcome: RequestOutcome): void;
  /** Answers with the legacy OVER_QUERY_LIMIT of the endpoint, the cap being reached. */
  capped(res: ServerResponse, endpoint: LegacyEndpoint): void;
  /**
   * Takes a rate-limit token of the client's for one more call of a request that has made its
   * first (admission took that one's): rejects with RateLimited when the client has none left.
   */
  takeToken(sender: Sender): Promise<void>;
}

/** Where admitted maps requests go: the emulator, or the real service. */
export interface Backend {
  /** `sender` is whose rate a further call of the request takes. */
  answer(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: string,
    sender: Sender,
  ): void;
  /** The emulator's test controls, when they are on. */
  controls?: (req: IncomingMessage, res: ServerResponse) => void;
  close(): void;
}

/** A paid call refused because the day's cap on it is used up. */
export class CapReached extends Error {
  constructor(readonly endpoint: LegacyEndpoint) {
    super(`the daily cap on ${endpoint} calls is used up`);
  }
}

/** A further call refused because the client's rate is used up: `retryAfter` seconds. */
export class RateLimited extends Error {
  constructor(readonly retryAfter: number) {
    super(`the client's rate is used up for ${retryAfter} s`);
  }
}

/** The failure of work that has answered the request itself already. */
export const ANSWERED_ALREADY = new Error('The maps request has been answered already');

/** The billed call of a legacy path that the gateway admitted. */
export function legacyCall(path: string): BilledCall {
  const call = billedCallOf(path);
  if (call === undefined) throw new Error(`${path} is no maps service path`);
  return call;
}

/**
 * Counts how a maps request's work ended, and answers a failure: the day's cap reached with the
 * legacy OVER_QUERY_LIMIT, anything else with the gateway's own 502 or 504.
 */
export function settle(
  context: BackendContext,
  res: ServerResponse,
  path: string,
  work: Promise<void>,
): void {
  work.then(
    () => context.count(path, 'forwarded'),
    (error: unknown) => {
      if (error === ABANDONED) return;
      if (error instanceof CapReached) {
        context.capped(res, error.endpoint);
        return;
      }
      if (error instanceof RateLimited) {
        context.count(path, 'rate_limited');
        if (!res.headersSent && !res.destroyed) {
          ownText(res, 429, 'Too many maps requests; try again shortly', {
            'Retry-After': String(error.retryAfter),
          });
        }
        return;
      }
      context.count(path, 'upstream_error');
      if (error === ANSWERED_ALREADY) return;
      const failure =
        error instanceof UpstreamFailure
          ? error
          : new UpstreamFailure(502, 'The maps request could not be answered', String(error));
      context.log(`${path}: ${failure.detail}`);
      if (!res.headersSent && !res.destroyed) ownText(res, failure.status, failure.message);
    },
  );
}

/** A maps reply as the service (or its emulator) sent it: status, reason, type and body. */
export interface MapsReply {
  readonly status: number;
  readonly reason?: string;
  readonly contentType?: string;
  readonly body: Buffer;
}

/**
 * The one writer of the maps replies the server hands on, in every mode: packed in a coding the
 * app takes. The body is what the key scan and the reply limits checked, before any packing.
 */
export function writeMapsReply(res: ServerResponse, reply: MapsReply): void {
  const packed = packReply(reply.body, res.req.headers['accept-encoding']);
  res.writeHead(reply.status, reply.reason ?? STATUS_CODES[reply.status] ?? '', {
    ...(reply.contentType === undefined ? {} : { 'Content-Type': reply.contentType }),
    'Content-Length': packed.body.length,
    'Cache-Control': 'no-store',
    ...packed.headers,
  });
  res.end(packed.body);
}

/** A reply in the legacy services' form, as they send it: HTTP 200 whatever the `status`. */
export function writeLegacyReply(res: ServerResponse, reply: JsonObject): void {
  writeMapsReply(res, {
    status: 200,
    contentType: 'application/json; charset=UTF-8',
    body: Buffer.from(JSON.stringify(reply)),
  });
}

/**
 * The query a legacy backend sends on, or undefined when the request is refused: a parameter that
 * would bill a dearer price than the one counted is answered with the legacy INVALID_REQUEST.
 */
export function queryToSend(
  context: BackendContext,
  res: ServerResponse,
  path: string,
  query: string,
): string | undefined {
  const endpoint = legacyEndpointOf(path);
  if (endpoint === undefined) return query;
  const forwarded = forwardedQuery(endpoint, query, {
    ...(context.region === undefined ? {} : { region: context.region }),
  });
  if (forwarded.kind === 'query') return forwarded.query;
  writeLegacyReply(res, statusReply(endpoint, 'INVALID_REQUEST', forwarded.message));
  context.count(path, 'refused');
  return undefined;
}
