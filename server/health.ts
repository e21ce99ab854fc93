/**
 * The probes of a load balancer or an orchestrator: /healthz says the process serves, /readyz
 * whether it can answer maps requests. Neither makes a paid call: with a key, ready means each
 * maps service answered within the last minute, and one that has not been heard from is asked
 * for its root page (no API, no key, nothing billed), once a minute at most.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ownJson } from './own_reply';
import type { UpstreamClient } from './upstream';

export const HEALTH_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz']);

/** How recent an answer of a maps service must be for the server to count as ready. */
const RECENT_MS = 60_000;
/** How long a reachability check of a maps service may take. */
const CHECK_TIMEOUT_MS = 5_000;

export interface ReadinessOptions {
  /** The maps services called with the key, by name; none when the emulator answers. */
  readonly upstreams: Readonly<Record<string, UpstreamClient>>;
  /** Told when the server stops being ready, and why, and when it is ready again. */
  readonly log: (line: string) => void;
  readonly now?: () => number;
}

export interface Readiness {
  /** Whether maps requests can be answered now; a change is logged with its reason. */
  ready(): Promise<boolean>;
  /** Whether each maps service answered at the last look, by name, for the metrics. */
  answering(): Readonly<Record<string, boolean>>;
  /** From now on not ready: the server is shutting down. */
  drain(): void;
}

export function createReadiness(options: ReadinessOptions): Readiness {
  const now = options.now ?? Date.now;
  const checks = new Map<string, { at: number; done: Promise<void> }>();
  const names = Object.keys(options.upstreams);
  let answering: Record<string, boolean> = Object.fromEntries(names.map((name) => [name, true]));
  let draining = false;
  /** Why the server was not ready at the last look; undefined while it was. */
  let problem: string | undefined;

  /** Asks the service's root page when it has not been heard from lately; answers share one ask. */
  function heardFrom(name: string, client: UpstreamClient): Promise<boolean> {
    const recent = () => now() - (client.answeredAt() ?? -Infinity) < RECENT_MS;
    if (recent()) return Promise.resolve(true);
    const last = checks.get(name);
    if (last === undefined || now() - last.at >= RECENT_MS) {
      const done = client
        .send({ method: 'GET', target: '/' }, AbortSignal.timeout(CHECK_TIMEOUT_MS))
        .then(
          () => undefined,
          () => undefined,
        );
      checks.set(name, { at: now(), done });
      return done.then(recent);
    }
    return last.done.then(recent);
  }

  /** The log says each change once: not ready and why, then ready again. */
  function note(now: string | undefined): void {
    if (now === problem) return;
    options.log(
      now === undefined ? 'Ready again: maps requests are answered' : `Not ready: ${now}`,
    );
    problem = now;
  }

  return {
    async ready() {
      const heard = await Promise.all(
        names.map((name) => heardFrom(name, options.upstreams[name] as UpstreamClient)),
      );
      answering = Object.fromEntries(names.map((name, i) => [name, heard[i] === true]));
      const silent = names.filter((name) => answering[name] !== true);
      // Redis trouble leaves the server serving (under its local limits): the log and the
      // metrics tell of it, and it does not take the instance out of the balancer's rotation.
      note(
        draining
          ? 'the server is shutting down'
          : silent.length > 0
            ? `no answer within ${RECENT_MS / 1000} s from the ${silent.join(', ')} service${silent.length > 1 ? 's' : ''}`
            : undefined,
      );
      return problem === undefined;
    },
    answering: () => answering,
    drain() {
      draining = true;
    },
  };
}

/**
 * Answers /healthz and /readyz (GET or HEAD), JSON, never cached. Anyone may ask, so they say
 * ready or not and nothing more: which service is silent, or where Redis is and since when it
 * fails, is for the log and the metrics.
 */
export function serveHealth(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  readiness: Readiness,
  log: (line: string) => void,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    ownJson(res, 405, { status: 'probes are GET (or HEAD) only' }, { Allow: 'GET, HEAD' });
  } else if (path === '/healthz') {
    ownJson(res, 200, { status: 'serving' });
  } else {
    readiness.ready().then(
      (ready) => ownJson(res, ready ? 200 : 503, { status: ready ? 'ready' : 'not ready' }),
      (error: unknown) => {
        log(`/readyz failed: ${String(error)}`);
        if (!res.headersSent) ownJson(res, 503, { status: 'not ready' });
      },
    );
  }
}
