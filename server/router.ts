/**
 * Every route of the server, declared once: the probes, the metrics, the emulator's test controls
 * and the maps paths on the public port (the app's files take the rest), and the metrics alone on
 * a port of their own.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { splitTarget } from '../protocol/request_target';
import type { MapsGateway } from './gateway';
import { HEALTH_PATHS, serveHealth } from './health';
import { METRICS_PATH, metricsHandler } from './metrics';
import { ownText } from './own_reply';

/**
 * Whatever a maps reply holds, it is data for the app, never a page of the app's origin: opened
 * directly, an HTML reply is sandboxed and loads nothing, and no type is guessed from its bytes.
 */
const MAPS_REPLY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'X-Content-Type-Options': 'nosniff',
};

/** Answers the request and returns true when one of its routes is the request's. */
export type Router = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface PublicRoutesOptions {
  readonly gateway: MapsGateway;
  /** Serves the metrics on the public port, to this bearer token only; absent: not there. */
  readonly metricsToken?: string;
  readonly log: (line: string) => void;
}

/** The public port's routes; what none of them takes is the app's files. */
export function publicRouter({ gateway, metricsToken, log }: PublicRoutesOptions): Router {
  const metrics =
    metricsToken === undefined ? undefined : metricsHandler(gateway.metrics, metricsToken, log);
  return (req, res) => {
    const { path, query } = splitTarget(req.url ?? '/');
    // Probes and metrics: not maps requests, never limited.
    if (HEALTH_PATHS.has(path)) {
      serveHealth(req, res, path, gateway.readiness, log);
    } else if (path === METRICS_PATH && metrics !== undefined) {
      metrics(req, res);
    } else if (gateway.controls !== undefined && path.startsWith('/__emulator/')) {
      for (const [name, value] of Object.entries(MAPS_REPLY_HEADERS)) res.setHeader(name, value);
      gateway.controls(req, res);
    } else if (path.startsWith('/maps/')) {
      for (const [name, value] of Object.entries(MAPS_REPLY_HEADERS)) res.setHeader(name, value);
      gateway.maps(req, res, path, query);
    } else {
      return false;
    }
    return true;
  };
}

/** The metrics' own port: nothing else is answered there. */
export function metricsPortRouter(
  gateway: MapsGateway,
  token: string | undefined,
  log: (line: string) => void,
): (req: IncomingMessage, res: ServerResponse) => void {
  const metrics = metricsHandler(gateway.metrics, token, log);
  return (req, res) => {
    if (splitTarget(req.url ?? '/').path === METRICS_PATH) metrics(req, res);
    else ownText(res, 404, `This port serves ${METRICS_PATH} only`);
  };
}
