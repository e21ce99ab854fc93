/** Maps requests passed on to the legacy services as they are, with the server's key put in. */
import { STATUS_CODES, type ServerResponse } from 'node:http';
import { withServerKey } from '../maps_key';
import {
  RequestScopes,
  UpstreamFailure,
  type UpstreamClient,
  type UpstreamReply,
} from '../upstream';
import {
  legacyCall,
  queryToSend,
  settle,
  writeMapsReply,
  type Backend,
  type BackendContext,
} from './backend';

/**
 * The service's reason phrase, or the standard one for its status when it holds a character a
 * status line cannot carry (control characters): the reason is only a label, the reply is kept.
 */
function handOnReason({ status, reason }: UpstreamReply): string {
  return /^[\t\x20-\x7e\x80-\xff]*$/.test(reason) ? reason : (STATUS_CODES[status] ?? '');
}

function passOn(res: ServerResponse, reply: UpstreamReply): void {
  // A 1xx is never a final reply, and anything past 599 is no HTTP status a client can read.
  if (reply.status < 200 || reply.status > 599) {
    throw new UpstreamFailure(
      502,
      'The maps service sent a reply with an impossible status',
      `upstream status ${reply.status}`,
    );
  }
  try {
    // The body is decoded already: it goes out in the app's coding, not the service's.
    writeMapsReply(res, { ...reply, reason: handOnReason(reply) });
  } catch (error) {
    if (res.headersSent) return;
    throw new UpstreamFailure(
      502,
      'The maps service sent a malformed reply',
      `reply not passable: ${String(error)}`,
    );
  }
}

export function forwardingBackend(
  upstream: UpstreamClient,
  key: string,
  context: BackendContext,
): Backend {
  const scopes = new RequestScopes(context.limits.upstreamTimeoutMs);
  return {
    answer(_req, res, path, query) {
      const sent = queryToSend(context, res, path, query);
      if (sent === undefined) return;
      const target = `${path}?${withServerKey(sent, key)}`;
      const work = scopes.run(async (signal) => {
        const reply = await context.paid(legacyCall(path), () =>
          upstream.send({ method: 'GET', target }, signal),
        );
        passOn(res, reply);
      }, res);
      settle(context, res, path, work);
    },
    close() {
      scopes.abandonAll();
      upstream.close();
    },
  };
}
