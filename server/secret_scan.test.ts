import { describe, expect, it } from 'vitest';
import { secretScan, type VisibleReply } from './secret_scan';

const KEY = 'AIzaSyServerSideKey_0123456789-abcdefgh';
const JSON_TYPE = 'application/json; charset=UTF-8';
const showsKey = secretScan(KEY);

const body = (text: string, contentType: string | undefined = JSON_TYPE): VisibleReply => ({
  reason: 'OK',
  contentType,
  body: Buffer.from(text, 'utf8'),
});
const escapeAll = (text: string, escape: (code: number) => string) =>
  [...text].map((c) => escape(c.charCodeAt(0))).join('');
const hex4 = (code: number) => `\\u${code.toString(16).padStart(4, '0')}`;

describe('a reply that shows the key', () => {
  it.each<[string, VisibleReply]>([
    ['plain in the body', body(`{"error_message":"The key ${KEY} is invalid"}`)],
    ['in the reason phrase', { reason: `Bad key ${KEY}`, body: Buffer.alloc(0) }],
    [
      'in the content type',
      { reason: 'OK', contentType: `text/plain; k=${KEY}`, body: Buffer.alloc(0) },
    ],
    ['one character JSON-escaped', body(`{"a":"${KEY.replace('A', '\\u0041')}"}`)],
    [
      'every character JSON-escaped, upper-case hex',
      body(`{"a":"${escapeAll(KEY, hex4).toUpperCase().replaceAll('\\U', '\\u')}"}`),
    ],
    [
      'after an escaped surrogate pair',
      body(`{"a":"\\ud83d\\ude00${KEY.replace('S', '\\u0053')}"}`),
    ],
    ['after a raw four-byte character', body(`{"a":"😀${KEY.replace('_', '\\u005f')}"}`)],
    ['as a property name', body(`{"${KEY.replace('z', '\\u007a')}":1}`)],
    [
      'nested a hundred thousand levels deep',
      body(`${'['.repeat(100_000)}"${KEY.replace('A', '\\u0041')}"${']'.repeat(100_000)}`),
    ],
    ['in invalid JSON', body(`<html>${KEY.replace('A', '\\u0041')}`)],
    [
      'percent-encoded in the body',
      body(`{"next":"https://x/?key=%41IzaSy${KEY.slice(6).replace('_', '%5f')}"}`),
    ],
    [
      'percent-encoded in the reason phrase',
      { reason: `key=${escapeAll(KEY, (c) => `%${c.toString(16)}`)}`, body: Buffer.alloc(0) },
    ],
    [
      'each character escaped its own way',
      body(`${KEY.slice(0, 3)}\\u0061%53&#121;&#x53;${KEY.slice(7)}`),
    ],
    ['as decimal HTML references', body(`<p>${escapeAll(KEY, (c) => `&#${c};`)}</p>`, 'text/html')],
    ['as hexadecimal HTML references', body(`<p>&#x41;&#X49${KEY.slice(2)}</p>`, 'text/html')],
    [
      'in UTF-16 named by a byte-order mark',
      {
        reason: 'OK',
        contentType: JSON_TYPE,
        body: Buffer.from(`\ufeff{"a":"${KEY}"}`, 'utf16le'),
      },
    ],
    [
      'in UTF-16BE named by the charset',
      {
        reason: 'OK',
        contentType: 'application/json; charset="UTF-16BE"',
        body: Buffer.from(`{"a":"${KEY}"}`, 'utf16le').swap16(),
      },
    ],
    [
      'JSON-escaped in UTF-16',
      {
        reason: 'OK',
        contentType: 'application/json; charset=utf-16',
        body: Buffer.from(`{"a":"${KEY.replace('A', '\\u0041')}"}`, 'utf16le'),
      },
    ],
    [
      'in ISO-2022-JP with its escapes between the characters',
      body(`{"a":"${[...KEY].join('\x1b(B')}"}`, 'text/plain; charset=iso-2022-jp'),
    ],
  ])('%s', (_name, reply) => {
    expect(showsKey(reply)).toBe(true);
  });

  it.each([
    // A key may be any printable ASCII: each escape a JSON writer or HTML escaper uses for it.
    ['"k\\/y\\"\\\\1&"', 'k/y"\\1&'],
    ['k/y&quot;\\1&amp;', 'k/y"\\1&'],
    ['k%2Fy%22%5C1%26', 'k/y"\\1&'],
  ])('holds an odd key written as %s', (text, key) => {
    expect(secretScan(key)(body(text, 'text/plain'))).toBe(true);
  });
});

describe('a reply that does not show the key', () => {
  it.each<[string, VisibleReply]>([
    ['a normal reply', body('{"status":"OK","results":[{"name":"Rest Area KM 57 \\u00e9"}]}')],
    [
      'escapes of other characters around a prefix of the key',
      body('{"html":"\\u003cb\\u003eAIzaSy\\u003c\\/b\\u003e &amp; %2F &#8209;"}'),
    ],
    ['the key with one character changed', body(`{"a":"${KEY.replace('A', 'B')}"}`)],
    ['the key split across two strings', body(`["${KEY.slice(0, 9)}","${KEY.slice(9)}"]`)],
    [
      'the key in UTF-16 under a charset the client reads byte for byte',
      { reason: 'OK', contentType: JSON_TYPE, body: Buffer.from(KEY, 'utf16le') },
    ],
  ])('%s', (_name, reply) => {
    expect(showsKey(reply)).toBe(false);
  });
});
