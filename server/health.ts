/**
 * The probes of a load balancer or an orchestrator: /healthz says the process serves, /readyz
 * whether it can answer maps requests. Neither makes a paid call: with a key, ready means each
 * maps service answered within the last minute, and one that has not been heard from is asked
 * for its root page (no API, no key, nothing billed), once a minute at most.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ownJson } from './own_reply';
import type { RedisLink } from './redis';
import type { UpstreamClient } from './upstream';

export const HEALTH_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz']);

/** How recent an answer of a maps service must be for the server to count as ready. */
const RECENT_MS = 60_000;
/** How long a reachability check of a maps service may take. */
const CHECK_TIMEOUT_MS = 5_000;

export interface ReadinessOptions {
  /** The maps services called with the key, by name; none when the emulator answers. */
  readonly upstreams: Readonly<Record<string, UpstreamClient>>;
  readonly redis?: RedisLink;
  readonly now?: () => number;
}

interface Report {
  readonly ready: boolean;
  readonly body: Record<string, unknown>;
}

export interface Readiness {
  report(): Promise<Report>;
  /** From now on not ready: the server is shutting down. */
  drain(): void;
}

export function createReadiness(options: ReadinessOptions): Readiness {
  const now = options.now ?? Date.now;
  const checks = new Map<string, { at: number; done: Promise<void> }>();
  let draining = false;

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

  return {
    async report() {
      const names = Object.keys(options.upstreams);
      const heard = await Promise.all(
        names.map((name) => heardFrom(name, options.upstreams[name] as UpstreamClient)),
      );
      const maps =
        names.length === 0
          ? { ready: true, source: 'the embedded emulator, loaded' }
          : {
              ready: heard.every(Boolean),
              services: Object.fromEntries(
                names.map((name, i) => [name, heard[i] === true ? 'answered' : 'not answering']),
              ),
            };
      const trouble = options.redis?.trouble();
      const redis =
        options.redis === undefined
          ? undefined
          : trouble === undefined
            ? { shared: true, address: options.redis.address }
            : {
                shared: false,
                address: options.redis.address,
                problem: `unreachable since ${new Date(trouble.since).toISOString()} (${trouble.reason}); limits are this instance's own`,
              };
      // Redis trouble leaves the server serving (under its local limits): it is reported, and
      // does not take the instance out of the balancer's rotation.
      const ready = maps.ready && !draining;
      return {
        ready,
        body: {
          status: draining ? 'shutting down' : ready ? 'ready' : 'not ready',
          maps,
          ...(redis === undefined ? {} : { redis }),
        },
      };
    },
    drain() {
      draining = true;
    },
  };
}

/** Answers /healthz and /readyz (GET or HEAD), JSON, never cached. */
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
    readiness.report().then(
      ({ ready, body }) => ownJson(res, ready ? 200 : 503, body),
      (error: unknown) => {
        log(`/readyz failed: ${String(error)}`);
        if (!res.headersSent) ownJson(res, 503, { status: 'not ready' });
      },
    );
  }
}
