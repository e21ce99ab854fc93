/**
 * How a new call is sent: over HTTP(S) to Places API (New) or the Routes API with the key in
 * `X-Goog-Api-Key` (never in the URL), or in process to the embedded emulator. Either way with an
 * explicit `X-Goog-FieldMask`.
 */
import { tooLarge, unreachable, type UpstreamClient } from '../upstream';
import type { NewService } from '../../protocol/maps_endpoints';
import type { NewCall } from './call';

/**
 * The largest reply of a new service that is read, below the general limit: the field masks keep
 * them small (a long route with its steps is a few hundred kilobytes), and parsing and reading a
 * larger one would hold the event loop for nothing.
 */
export const MAX_NEW_REPLY_BYTES = 1024 * 1024;

export interface NewReply {
  readonly status: number;
  readonly body: Buffer;
}

/** Rejects with an UpstreamFailure, or with the signal's reason once it aborts. */
export type Transport = (call: NewCall, signal: AbortSignal) => Promise<NewReply>;

/** The embedded emulator's in-process face (no port, no socket). */
export interface InProcessService {
  request(
    target: string,
    init?: { method?: string; headers?: Readonly<Record<string, string>>; body?: string },
  ): Promise<NewReply>;
}

const targetOf = (call: NewCall): string =>
  call.query === undefined ? call.path : `${call.path}?${call.query}`;

function requestOf(call: NewCall, key: string | undefined) {
  return {
    method: call.method,
    headers: {
      ...(key === undefined ? {} : { 'X-Goog-Api-Key': key }),
      'X-Goog-FieldMask': call.fieldMask,
      ...(call.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
  };
}

export function httpTransport(
  upstreams: Readonly<Record<NewService, UpstreamClient>>,
  key: string,
): Transport {
  return async (call, signal) => {
    const reply = await upstreams[call.service].send(
      { target: targetOf(call), ...requestOf(call, key) },
      signal,
    );
    return { status: reply.status, body: reply.body };
  };
}

export function inProcessTransport(service: InProcessService, maxReplyBytes: number): Transport {
  return (call, signal) =>
    new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason as Error);
        return;
      }
      const onAbort = () => reject(signal.reason as Error);
      signal.addEventListener('abort', onAbort, { once: true });
      service.request(targetOf(call), requestOf(call, undefined)).then(
        (reply) => {
          signal.removeEventListener('abort', onAbort);
          if (reply.body.length > maxReplyBytes) reject(tooLarge(maxReplyBytes));
          else resolve({ status: reply.status, body: reply.body });
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(unreachable(`the emulator gave no reply: ${String(error)}`));
        },
      );
    });
}
