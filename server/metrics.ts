/**
 * What the gateway reports in the Prometheus text format: its requests by endpoint and outcome,
 * the time each call to the maps service takes, the spend those calls come to by the price
 * table, and the day's count against its cap. Served on a port of its own or behind a token,
 * never openly on the public port.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { CALL_PRICES, type BilledCall } from './billing';
import type { CapCount } from './daily_cap';
import { ownText, writeOwnReply } from './own_reply';
import type { RedisLink } from './redis';

/**
 * What became of a maps request: answered by the emulator or the service (`forwarded`),
 * refused by the gateway's checks or its in-flight cap, over the rate limit, over the daily cap,
 * or failed on the way (the gateway's own 502, 504 or 500).
 */
export type RequestOutcome = 'forwarded' | 'refused' | 'rate_limited' | 'capped' | 'upstream_error';

export interface GatewayMetrics {
  request(endpoint: string, outcome: RequestOutcome): void;
  /** Counts the call's price and starts its timer; the returned function stops it. */
  call(call: BilledCall): (outcome: 'answered' | 'failed') => void;
  render(): Promise<{ contentType: string; body: string }>;
}

export interface MetricsSources {
  readonly dailyCounts?: () => readonly CapCount[];
  readonly redis?: RedisLink;
  /** Whether each maps service answered when readiness last looked. */
  readonly answering?: () => Readonly<Record<string, boolean>>;
}

/** The process's own figures (memory, CPU, event loop): one collector for all gateways in it. */
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (processRegistry === undefined) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export function createMetrics(sources: MetricsSources = {}): GatewayMetrics {
  const registry = new Registry();
  const requests = new Counter({
    name: 'lintara_maps_requests_total',
    help: 'Maps requests by endpoint and outcome',
    labelNames: ['endpoint', 'outcome'],
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'lintara_maps_upstream_call_duration_seconds',
    help: 'Time of each call to the maps service (or the embedded emulator), to its whole reply',
    labelNames: ['call', 'outcome'],
    buckets: [0.005, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const spend = new Counter({
    name: 'lintara_maps_estimated_spend_usd_total',
    help: 'Estimated spend of the calls made, by SKU and its tier, at list prices',
    labelNames: ['sku', 'tier'],
    registers: [registry],
  });
  const { dailyCounts, redis, answering } = sources;
  if (answering !== undefined) {
    new Gauge({
      name: 'lintara_maps_service_answering',
      help: 'Whether each maps service answered within the last minute when readiness last looked',
      labelNames: ['service'],
      registers: [registry],
      collect() {
        for (const [service, answered] of Object.entries(answering())) {
          this.set({ service }, answered ? 1 : 0);
        }
      },
    });
  }
  if (dailyCounts !== undefined) {
    new Gauge({
      name: 'lintara_maps_daily_calls',
      help: "Today's calls counted against each daily cap (quota day in Pacific time)",
      labelNames: ['scope'],
      registers: [registry],
      collect() {
        for (const { scope, calls } of dailyCounts()) this.set({ scope }, calls);
      },
    });
    new Gauge({
      name: 'lintara_maps_daily_cap',
      help: 'The daily caps on calls',
      labelNames: ['scope'],
      registers: [registry],
      collect() {
        for (const { scope, cap } of dailyCounts()) this.set({ scope }, cap);
      },
    });
    new Counter({
      name: 'lintara_maps_daily_count_resets_total',
      help: "Times Redis was found holding less of the day's count than it had counted, and was raised back",
      labelNames: ['scope'],
      registers: [registry],
      collect() {
        this.reset();
        for (const { scope, resets } of dailyCounts()) this.inc({ scope }, resets);
      },
    });
  }
  if (redis !== undefined) {
    new Gauge({
      name: 'lintara_redis_up',
      help: '1 while the shared limits are kept in Redis, 0 while they are this instance’s own',
      registers: [registry],
      collect() {
        this.set(redis.up() ? 1 : 0);
      },
    });
  }

  return {
    request: (endpoint, outcome) => requests.inc({ endpoint, outcome }),
    call(call) {
      for (const { name, tier, usdPer1000 } of CALL_PRICES[call].skus) {
        spend.inc({ sku: name, tier }, usdPer1000 / 1000);
      }
      const stop = duration.startTimer({ call });
      return (outcome) => stop({ outcome });
    },
    async render() {
      const merged = Registry.merge([processMetrics(), registry]);
      return { contentType: merged.contentType, body: await merged.metrics() };
    },
  };
}

/** Compares in constant time, whatever the lengths: only equal digests say yes. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** Where the metrics are served, on the public port or on one of their own. */
export const METRICS_PATH = '/metrics';

/**
 * Answers GET /metrics; with a token, only to a request that shows it as a bearer token. The
 * token is never written back or logged.
 */
export function metricsHandler(
  metrics: GatewayMetrics,
  token: string | undefined,
  log: (line: string) => void,
): (req: IncomingMessage, res: ServerResponse) => void {
  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      ownText(res, 405, 'The metrics are read with GET', { Allow: 'GET, HEAD' });
      return;
    }
    if (token !== undefined) {
      const shown = /^Bearer +(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
      if (shown === undefined || !sameSecret(shown, token)) {
        ownText(res, 401, 'The metrics need the metrics token', { 'WWW-Authenticate': 'Bearer' });
        return;
      }
    }
    const { contentType, body } = await metrics.render();
    writeOwnReply(res, { status: 200, body, contentType });
  }
  return (req, res) => {
    serve(req, res).catch((error: unknown) => {
      log(`${METRICS_PATH} failed: ${String(error)}`);
      if (!res.headersSent) ownText(res, 500, 'The metrics could not be read');
    });
  };
}
