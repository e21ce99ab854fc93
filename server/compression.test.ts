/*
 * Checks how an Accept-Encoding header is turned into an ordered list of codings, then how that
 * choice, the body's size and the packed result decide whether a reply goes out compressed.
 */
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptedCodings, packReply } from './compression';

describe('acceptedCodings', () => {
  // A coding's own entry beats the wildcard: in `*;q=0, gzip`, br falls back to weight 0 and gzip
  // keeps 1. An unreadable weight counts as 0.
  it.each([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['*', ['br', 'gzip']],
    ['gzip;q=1, br;q=0.1', ['gzip', 'br']],
    ['BR, GZip', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['gzip;q=abc', []],
  ])('%j -> %j', (header, expected) => {
    expect(acceptedCodings(header)).toEqual(expected);
  });
});

describe('packReply', () => {
  // Comes to 1083 bytes, just over the 1024 below which nothing is packed; with 37 entries (1002
  // bytes) the packing cases would fail.
  const json = Buffer.from(
    JSON.stringify({
      results: Array.from({ length: 40 }, (_, i) => ({ name: `Rest Area KM ${i}` })),
    }),
  );
  const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
  ] as const)('packs a reply for "%s" in %s, to a fraction of its size', (accept, coding) => {
    const { body, headers } = packReply(json, accept);
    expect(headers).toEqual({ Vary: 'Accept-Encoding', 'Content-Encoding': coding });
    expect(body.length).toBeLessThan(json.length / 4);
    expect(decode[coding](body)).toEqual(json);
  });

  // Random bytes pass the size check and are compressed, but the result is no smaller, so the
  // original is returned.
  it.each([
    ['no coding accepted', json, undefined],
    ['identity only', json, 'identity'],
    ['a small reply', Buffer.from('{"status":"ZERO_RESULTS","results":[]}'), 'br'],
    ['bytes that do not pack smaller', randomBytes(4096), 'br, gzip'],
  ])('leaves %s as it is, still saying it varies', (_what, reply, accept) => {
    expect(packReply(reply, accept)).toEqual({ body: reply, headers: { Vary: 'Accept-Encoding' } });
  });
});
