/**
 * The HTTP form of the test controls, under /__emulator/ (JSON in, JSON out):
 * POST reset, POST clock {"iso"}, POST page-token-delay {"ms"}, POST faults {"endpoint", "fault",
 * "count"}, GET log.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { allEndpoints, isEndpoint, type Endpoint } from '../protocol/maps_endpoints';
import { parseFault, type EmulatorFault } from './faults';

export interface RequestLogEntry {
  method: string;
  path: string;
  /** Raw, as received, without "?". */
  query: string;
  /** A POST's body as text (its first 16 KiB). */
  body?: string;
  at: number;
}

export interface EmulatorControls {
  /** Clears faults, log and tokens; restores the clock and the page-token delay. */
  reset(): void;
  /** Freezes the clock at this instant; null returns to the real clock. */
  setClock(iso: string | null): void;
  setPageTokenDelay(ms: number): void;
  /** Count defaults to 1; Infinity is allowed. */
  injectFault(endpoint: Endpoint, fault: EmulatorFault, count?: number): void;
  /** The requests received, oldest first; kept only when the controls are on. */
  requestLog(): RequestLogEntry[];
}

const MAX_BODY_BYTES = 64 * 1024;

class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The rest is read and dropped, so that the refusal still reaches the caller.
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) {
        return reject(new ControlError(413, 'The control request body is too large'));
      }
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      try {
        const value: unknown = JSON.parse(text);
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          return reject(new ControlError(400, 'The control request body is a JSON object'));
        }
        resolve(value as Record<string, unknown>);
      } catch {
        reject(new ControlError(400, 'The control request body is not JSON'));
      }
    });
  });
}

function countOf(value: unknown): number {
  if (value === undefined) return 1;
  if (value === 'Infinity' || value === null) return Infinity;
  if (typeof value === 'number') return value;
  throw new ControlError(400, '"count" is a whole number of at least 1, or "Infinity"');
}

async function run(
  req: IncomingMessage,
  name: string,
  controls: EmulatorControls,
): Promise<unknown> {
  const expect = (method: string): void => {
    if (req.method !== method) throw new ControlError(405, `/__emulator/${name} takes ${method}`);
  };
  switch (name) {
    case 'log':
      expect('GET');
      return controls.requestLog();
    case 'reset':
      expect('POST');
      controls.reset();
      return { ok: true };
    case 'clock': {
      expect('POST');
      const { iso } = await readBody(req);
      if (iso !== null && typeof iso !== 'string')
        throw new ControlError(400, '"iso" is a date text or null');
      controls.setClock(iso);
      return { ok: true };
    }
    case 'page-token-delay': {
      expect('POST');
      const { ms } = await readBody(req);
      if (typeof ms !== 'number') throw new ControlError(400, '"ms" is a number of milliseconds');
      controls.setPageTokenDelay(ms);
      return { ok: true };
    }
    case 'faults': {
      expect('POST');
      const body = await readBody(req);
      if (!isEndpoint(body['endpoint'])) {
        throw new ControlError(400, `"endpoint" is one of ${allEndpoints().join(', ')}`);
      }
      controls.injectFault(body['endpoint'], parseFault(body['fault']), countOf(body['count']));
      return { ok: true };
    }
    default:
      throw new ControlError(404, `No control /__emulator/${name}`);
  }
}

/** Answers one control request; a bad one gets 4xx with {"error": "..."}. */
export function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  controls: EmulatorControls,
): void {
  run(req, name, controls).then(
    (body) => reply(res, 200, body),
    (error: unknown) => {
      const status = error instanceof ControlError ? error.status : 400;
      reply(res, status, { error: error instanceof Error ? error.message : String(error) });
    },
  );
}
