/**
 * A maps request's way to its backend: the steps, in order, that may each refuse it. Every refusal
 * is the server's own reply, marked as such; a request that passes them all is answered in its
 * client's turn.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { legacyEndpointOf, type LegacyEndpoint } from '../protocol/maps_endpoints';
import type { Backend, BackendContext } from './backends/backend';
import { clientAddress } from './client_address';
import type { ClientLimits, Sender } from './client_limits';
import type { DailyCap } from './daily_cap';
import type { FairQueue } from './fair_queue';
import type { RequestOutcome } from './metrics';
import type { GatewayLimits } from './options';
import { ownText } from './own_reply';
import { requestCost, type InFlightLimit } from './rate_limit';
import type { Senders } from './senders';

/** A maps request on its way through the steps. */
interface MapsRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly path: string;
  readonly query: string;
  readonly endpoint: LegacyEndpoint;
  /** Its address until the step that tells who sent it. */
  sender: Sender;
}

/**
 * The key a sender's requests in progress and turns are kept under: its app's, else its address.
 * Ids are base64url and addresses hold a dot or a colon, so neither can pass for the other.
 */
function clientKey(sender: Sender): string {
  return sender.identity ?? sender.address;
}

/** Why a step turned the request away, for the server's own reply and the metrics. */
interface Refusal {
  readonly status: number;
  readonly message: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly outcome: RequestOutcome;
}

/**
 * What a step decides: undefined lets the request on to the next step; a refusal is answered for
 * it; `stop` means the step has answered the request itself, or its client has gone.
 */
type Verdict = Refusal | 'stop' | undefined;
type Step = (request: MapsRequest) => Verdict | Promise<Verdict>;

export interface AdmissionOptions {
  readonly limits: GatewayLimits;
  /** Proxies in front of the server whose X-Forwarded-For is believed. */
  readonly trustProxy: number;
  readonly senders: Senders;
  readonly inFlight: {
    /** Per app, or per address for requests without an identity. */
    readonly perClient: InFlightLimit;
    /** All the identified apps behind one address. */
    readonly perAddress: InFlightLimit;
  };
  /** Absent: no rate limits. */
  readonly clientLimits?: ClientLimits;
  readonly cap: DailyCap | undefined;
  readonly turns: FairQueue;
  readonly backend: Backend;
  readonly context: BackendContext;
}

/** Answers a request for a maps path, step by step: any step may answer it and end there. */
export function createAdmission(
  options: AdmissionOptions,
): (req: IncomingMessage, res: ServerResponse, path: string, query: string) => void {
  const { limits, senders, inFlight, clientLimits, cap, turns, backend, context } = options;
  const { log } = context;

  const steps: readonly Step[] = [
    // 1. The request itself: method, length, origin.
    ({ req, query }) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        // HEAD is answered as GET without the body (Node leaves it out), at a GET's cost.
        return refusal(405, 'Maps requests are GET (or HEAD) only', { Allow: 'GET, HEAD' });
      }
      if (query.length > limits.maxQueryLength) {
        return refusal(414, `The query is longer than ${limits.maxQueryLength} characters`);
      }
      // Other sites' pages could otherwise spend the key's quota through their visitors' browsers.
      if (!isSameSite(req)) return refusal(403, 'Maps requests are answered for this app only');
      return undefined;
    },
    // 2. Who sent it: the app's identity, given to it now when it has none.
    async (request) => {
      request.sender = await senders.ofMapsRequest(
        request.req,
        request.res,
        request.sender.address,
      );
      return request.res.destroyed ? 'stop' : undefined;
    },
    // 3. The client's requests in progress, and those of the apps behind its address.
    ({ res, sender }) => {
      const client = clientKey(sender);
      const crowd = sender.identity === undefined ? undefined : sender.address;
      if (!inFlight.perClient.tryAcquire(client)) return busy();
      if (crowd !== undefined && !inFlight.perAddress.tryAcquire(crowd)) {
        inFlight.perClient.release(client);
        return busy();
      }
      // Released when the reply has gone or the client has, whichever comes first.
      res.once('close', () => {
        inFlight.perClient.release(client);
        if (crowd !== undefined) inFlight.perAddress.release(crowd);
      });
      return undefined;
    },
    // 4. The client's rate.
    async ({ res, path, query, sender }) => {
      const wait = (await clientLimits?.take(sender, requestCost(path, query))) ?? 0;
      if (wait > 0) {
        return refusal(
          429,
          'Too many maps requests; try again shortly',
          { 'Retry-After': String(wait) },
          'rate_limited',
        );
      }
      return res.destroyed ? 'stop' : undefined; // gone while its rate was looked up
    },
    // 5. The day's calls, as far as this instance knows; each paid call takes its own share.
    ({ res, endpoint }) => {
      if (cap?.isReached(endpoint) !== true) return undefined;
      context.capped(res, endpoint);
      return 'stop';
    },
  ];

  /** 6. The backend, in the client's turn. */
  function dispatch({ req, res, path, query, sender }: MapsRequest): void {
    turns.push(clientKey(sender), () => {
      if (res.destroyed) return; // gone while waiting for its turn
      try {
        backend.answer(req, res, path, query, sender);
      } catch (error) {
        log(`${req.method} ${path} failed: ${String(error)}`);
        context.count(path, 'upstream_error');
        if (!res.headersSent) ownText(res, 500, 'The maps request could not be answered');
        else res.destroy();
      }
    });
  }

  async function admit(request: MapsRequest): Promise<void> {
    for (const step of steps) {
      const verdict = await step(request);
      if (verdict === 'stop') return;
      if (verdict !== undefined) {
        ownText(request.res, verdict.status, verdict.message, verdict.headers);
        context.count(request.path, verdict.outcome);
        return;
      }
    }
    dispatch(request);
  }

  return (req, res, path, query) => {
    logWhenDone(req, res, path, log);
    const endpoint = legacyEndpointOf(path);
    if (endpoint === undefined) {
      ownText(res, 404, 'Not a maps service path');
      context.count(path, 'refused');
      return;
    }
    const request = {
      req,
      res,
      path,
      query,
      endpoint,
      sender: { address: clientAddress(req, options.trustProxy) },
    };
    admit(request).catch((error: unknown) => {
      log(`${req.method} ${path} failed: ${String(error)}`);
      if (!res.headersSent) ownText(res, 500, 'The maps request could not be answered');
    });
  };
}

function busy(): Refusal {
  return refusal(429, 'Too many maps requests in progress; try again shortly', {
    'Retry-After': '1',
  });
}

function refusal(
  status: number,
  message: string,
  headers: Readonly<Record<string, string>> = {},
  outcome: RequestOutcome = 'refused',
): Refusal {
  return { status, message, headers, outcome };
}

/** Browsers say where a request comes from; clients that are not browsers send nothing. */
function isSameSite(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

function logWhenDone(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  log: (line: string) => void,
) {
  const started = performance.now();
  res.once('close', () => {
    const outcome = res.writableFinished ? String(res.statusCode) : 'connection closed, no reply';
    log(`${req.method} ${path} ${outcome} (${Math.round(performance.now() - started)} ms)`);
  });
}
