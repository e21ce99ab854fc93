import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, addressKey } from './client_address';

const request = (peer: string, forwardedFor?: string | string[]) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  }) as unknown as IncomingMessage;

describe('clientAddress', () => {
  it.each<[string, number, string, string | string[] | undefined, string]>([
    ['no proxy trusted: the header is ignored', 0, '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['one proxy: the address it saw', 1, '10.0.0.2', '198.51.100.1', '198.51.100.1'],
    [
      'one proxy: what the client wrote in front of it counts for nothing',
      1,
      '10.0.0.2',
      '1.1.1.1, 2.2.2.2, 198.51.100.1',
      '198.51.100.1',
    ],
    ['two proxies', 2, '10.0.0.2', '1.1.1.1, 198.51.100.1, 10.0.0.7', '198.51.100.1'],
    [
      'header lines are one list',
      2,
      '10.0.0.2',
      ['1.1.1.1, 198.51.100.1', '10.0.0.7'],
      '198.51.100.1',
    ],
    ['IPv6: its /64', 1, '::1', '2001:db8::5', '2001:db8:0:0::/64'],
    ['an IPv4-mapped peer: its IPv4', 0, '::ffff:203.0.113.9', undefined, '203.0.113.9'],
    [
      'a shorter chain than the proxies: the farthest there is',
      3,
      '10.0.0.2',
      '198.51.100.1',
      '198.51.100.1',
    ],
    ['no header behind a proxy: the peer', 1, '10.0.0.2', undefined, '10.0.0.2'],
    ['an entry that is no address stops the walk', 2, '10.0.0.2', 'evil, 10.0.0.7', '10.0.0.7'],
    ['an empty header', 1, '10.0.0.2', ' , ', '10.0.0.2'],
  ])('%s', (_name, hops, peer, header, expected) => {
    expect(clientAddress(request(peer, header), hops)).toBe(expected);
  });
});

describe('addressKey', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    // Every address of one /64 is one client, however it is written.
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    // IPv4 in IPv6's clothing is the IPv4 client it is.
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::FFFF:cb00:7109', '203.0.113.9'],
    ['0:0:0:0:0:ffff:10.0.0.1', '10.0.0.1'],
    // An IPv4-compatible or translated address is not a mapped one.
    ['64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
    ['', ''],
  ])('%s is %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
