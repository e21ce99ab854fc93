/*
 * Checks how a reply's content type selects a charset and how the body's bytes then become text
 * under it. Bytes that are invalid in the named charset must raise `MapsReplyError`, not turn into
 * replacement characters.
 */
import { describe, expect, it } from 'vitest';
import { MapsReplyError, charsetOf, decodeBody } from './maps_reply';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('charsetOf', () => {
  // A charset the reader does not support, such as windows-1252, falls back to ISO-8859-1, just as
  // a missing charset or a null content type does.
  it.each([
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset="utf-8"', 'utf-8'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%s is read as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeBody', () => {
  it.each([
    ['UTF-8', 'application/json; charset=utf-8', bytes(0x4b, 0xc3, 0xa9), 'Ké'],
    ['ISO-8859-1', 'application/json; charset=iso-8859-1', bytes(0x4b, 0xe9), 'Ké'],
    // windows-1252 would read 0x80 as the euro sign; ISO-8859-1 keeps it as U+0080.
    [
      'ISO-8859-1 0x80-0x9F',
      'application/json; charset=iso-8859-1',
      bytes(0x80, 0x9f),
      '\u0080\u009f',
    ],
    ['no charset, as ISO-8859-1', 'application/json', bytes(0xe9), 'é'],
    ['US-ASCII', 'application/json; charset=us-ascii', bytes(0x41, 0x7f), 'A\u007f'],
  ])('%s', (_, contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  // 0xE2 opens a three-byte sequence, so 0xE2 0x82 ends one byte short; the fatal decoder throws
  // there and `decodeBody` rethrows it as its own error.
  it.each([
    ['a lone continuation byte in UTF-8', 'application/json; charset=utf-8', bytes(0x41, 0x80)],
    ['a cut multi-byte sequence in UTF-8', 'application/json; charset=utf-8', bytes(0xe2, 0x82)],
    ['a byte of 0x80 or above in US-ASCII', 'text/plain; charset=us-ascii', bytes(0x41, 0xe9)],
  ])('fails on %s', (_, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow(MapsReplyError);
  });

  it('decodes a large ISO-8859-1 body in one piece', () => {
    // At 0x8000 (32,768) bytes a chunk, this body takes seven passes, the last one partial, so the
    // length shows that no chunk is dropped or repeated.
    const body = new Uint8Array(200_000).fill(0x61);
    expect(decodeBody(body, 'text/plain; charset=iso-8859-1')).toHaveLength(200_000);
  });
});
