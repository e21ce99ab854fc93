/**
 * Who sent a request, for the limits: its address, and its app's identity. An app without a
 * valid one is given one on the reply, as far as its address may collect new ones: always with
 * the page, and with a maps reply when the request comes from the app's own page (a page its
 * service worker kept, after its identity ended). The request is then counted as that app's.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddress } from './client_address';
import type { ClientIdentities } from './client_identity';
import type { ClientLimits, Sender } from './client_limits';

export interface Senders {
  /** The sender of a request for the page. */
  ofPage(req: IncomingMessage, res: ServerResponse): Promise<Sender>;
  /** The sender of a maps request from `address` (clientAddress). */
  ofMapsRequest(req: IncomingMessage, res: ServerResponse, address: string): Promise<Sender>;
}

export function createSenders(options: {
  identities: ClientIdentities;
  /** Without limits, every app without an identity is given one. */
  limits?: ClientLimits;
  trustProxy: number;
}): Senders {
  const { identities, limits, trustProxy } = options;

  async function senderOf(
    req: IncomingMessage,
    res: ServerResponse,
    address: string,
    mayIssue: boolean,
  ): Promise<Sender> {
    const known = identities.identify(req);
    if (known !== undefined) {
      const renewal = identities.renewal(req, known);
      if (renewal !== undefined) res.setHeader('Set-Cookie', renewal);
      return { address, identity: known.id };
    }
    if (!mayIssue || (limits !== undefined && !(await limits.mayIdentify(address)))) {
      return { address };
    }
    const { identity, cookie } = identities.issue(req);
    res.setHeader('Set-Cookie', cookie);
    return { address, identity: identity.id };
  }

  return {
    ofPage: (req, res) => senderOf(req, res, clientAddress(req, trustProxy), true),
    // A script asking the maps paths directly (sending no Sec-Fetch-Site, as no browser page
    // would) uses up no new identities of its address.
    ofMapsRequest: (req, res, address) =>
      senderOf(req, res, address, req.headers['sec-fetch-site'] === 'same-origin'),
  };
}
