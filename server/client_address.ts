/**
 * Which client a request comes from, for the per-client limits. Behind proxies the connection
 * comes from the nearest proxy, and each trusted proxy appends the address it was reached from to
 * X-Forwarded-For; what stands further left was written by the client and proves nothing.
 *
 * An IPv6 client is its /64: one subscriber's network gets a /64 at least and may take any
 * address in it, so a key per address would give it 2^64 fresh ones.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/**
 * The client, as the limits know it: with `trustedHops` proxies in front of this server, the
 * address the farthest of them saw, counted from the right of X-Forwarded-For; with none, the
 * header is ignored. A chain shorter than the hops (a request that bypassed a proxy) or an entry
 * that is no address falls back to the nearest address that is one. See addressKey for its form.
 */
export function clientAddress(req: IncomingMessage, trustedHops: number): string {
  const peer = req.socket.remoteAddress ?? '';
  if (trustedHops === 0) return addressKey(peer);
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
  return addressKey(address);
}

/**
 * An address as the key of its client: IPv4 as it is, an IPv4-mapped IPv6 address
 * (`::ffff:203.0.113.9`, as a dual-stack socket reports IPv4 peers) as its IPv4, any other IPv6
 * address as its /64 (`2001:db8:0:1::/64`). Anything else is left as it is.
 */
export function addressKey(address: string): string {
  const groups = ipv6Groups(address);
  if (groups === undefined) return address;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of an IPv6 address (a zone, `%eth0`, left out); undefined for others. */
function ipv6Groups(address: string): number[] | undefined {
  const text = address.replace(/%.*$/, '');
  if (isIP(text) !== 6) return undefined;
  const [head = '', tail] = text.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').flatMap(groupsOf));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** A group, or the two groups a trailing dotted IPv4 part stands for. */
function groupsOf(part: string): number[] {
  if (!part.includes('.')) return [parseInt(part, 16)];
  const [a = 0, b = 0, c = 0, d = 0] = part.split('.').map(Number);
  return [(a << 8) | b, (c << 8) | d];
}
