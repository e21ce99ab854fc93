/**
 * Which client a request comes from, for the per-client limits. Behind proxies the connection
 * comes from the nearest proxy, and each trusted proxy appends the address it was reached from to
 * X-Forwarded-For; what stands further left was written by the client and proves nothing.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/**
 * The client's address: with `trustedHops` proxies in front of this server, the address the
 * farthest of them saw, counted from the right of X-Forwarded-For; with none, the header is
 * ignored. A chain shorter than the hops (a request that bypassed a proxy) or an entry that is
 * no address falls back to the nearest address that is one.
 */
export function clientAddress(req: IncomingMessage, trustedHops: number): string {
  const peer = req.socket.remoteAddress ?? '';
  if (trustedHops === 0) return peer;
  const header = req.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const chain = [...forwarded, peer];
  let address = peer;
  // From the nearest hop outwards, as far as the trusted proxies go.
  for (let hop = 1; hop <= trustedHops && hop < chain.length; hop += 1) {
    const entry = chain[chain.length - 1 - hop] ?? '';
    if (isIP(entry) === 0) break;
    address = entry;
  }
  return address;
}
