/**
 * The one writer of the replies the server makes itself: refusals, failures, probes, metrics and
 * the app's missing files, as opposed to the answers it hands on from the maps service or its
 * emulator. Each carries the server-reply mark, so that the app never takes one of them for the
 * service's answer.
 */
import type { ServerResponse } from 'node:http';
import { SERVER_REPLY_HEADER } from '../protocol/server_reply';

export interface OwnReply {
  readonly status: number;
  readonly body: string;
  /** Default plain text. */
  readonly contentType?: string;
  /** Added to the defaults, or in their place. */
  readonly headers?: Readonly<Record<string, string>>;
}

export function writeOwnReply(res: ServerResponse, reply: OwnReply): void {
  res.writeHead(reply.status, {
    'Content-Type': reply.contentType ?? 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(reply.body),
    'Cache-Control': 'no-store',
    ...reply.headers,
    [SERVER_REPLY_HEADER]: '1',
  });
  res.end(reply.body);
}

/** A message in plain text, on a line of its own. */
export function ownText(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  writeOwnReply(res, { status, body: `${message}\n`, headers });
}

/** A value as JSON, on a line of its own. */
export function ownJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  writeOwnReply(res, {
    status,
    body: `${JSON.stringify(value)}\n`,
    contentType: 'application/json; charset=utf-8',
    headers,
  });
}
