import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { IDENTITY_COOKIE, cameByHttps, createClientIdentities } from './client_identity';
import { fixedServerSecret } from './server_secret';

const secret = fixedServerSecret(Buffer.alloc(32, 7));
const DAY_MS = 24 * 3600 * 1000;

function request(headers: Record<string, string> = {}, encrypted = false): IncomingMessage {
  return { headers, socket: encrypted ? { encrypted: true } : {} } as unknown as IncomingMessage;
}

/** The cookie as the browser sends it back: the name and value before the attributes. */
const sentBack = (setCookie: string) => setCookie.split(';', 1)[0] ?? '';

describe('client identities', () => {
  let clock = Date.UTC(2026, 11, 21);
  const identities = createClientIdentities({ secret, trustProxy: 0, now: () => clock });

  it('hands an app an HttpOnly, SameSite=Strict cookie that names it again', () => {
    const { identity, cookie } = identities.issue(request());
    expect(cookie).toMatch(
      new RegExp(
        `^${IDENTITY_COOKIE}=[\\w-]+\\.[\\w-]{43}; Path=/; Max-Age=2592000; HttpOnly; SameSite=Strict$`,
      ),
    );
    const back = request({ cookie: `other=1; ${sentBack(cookie)}; last=2` });
    expect(identities.identify(back)).toEqual(identity);
    expect(identities.issue(request()).identity.id).not.toBe(identity.id);
  });

  it('knows no identity that is missing, altered, foreign, expired or from the future', () => {
    const { cookie } = identities.issue(request());
    const value = sentBack(cookie).slice(IDENTITY_COOKIE.length + 1);
    const [payload = '', mac = ''] = value.split('.');
    const foreign = createClientIdentities({
      secret: fixedServerSecret(Buffer.alloc(32, 8)),
      trustProxy: 0,
      now: () => clock,
    });
    const otherPurpose = secret.sign('page-token', Buffer.from(payload, 'base64url'));
    for (const header of [
      undefined,
      '',
      `${IDENTITY_COOKIE}=`,
      `${IDENTITY_COOKIE}=${payload}.${mac.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}`,
      `${IDENTITY_COOKIE}=${otherPurpose}`,
      `x${IDENTITY_COOKIE}=${value}`,
      sentBack(foreign.issue(request()).cookie),
    ]) {
      expect(identities.identify(request(header === undefined ? {} : { cookie: header }))).toBe(
        undefined,
      );
    }
    const back = request({ cookie: sentBack(cookie) });
    clock += 31 * DAY_MS;
    expect(identities.identify(back)).toBeUndefined();
    clock -= 31 * DAY_MS + 3600_000; // issued an hour ahead of this instance's clock
    expect(identities.identify(back)).toBeUndefined();
    clock += 3600_000;
  });

  it('takes the first valid one of several cookies of its name', () => {
    const { identity, cookie } = identities.issue(request());
    const header = `${IDENTITY_COOKIE}=forged.x; ${sentBack(cookie)}`;
    expect(identities.identify(request({ cookie: header }))?.id).toBe(identity.id);
  });

  it('renews an identity a day old under the same id, and a fresh one not', () => {
    const { identity } = identities.issue(request());
    expect(identities.renewal(request(), identity)).toBeUndefined();
    clock += 2 * DAY_MS;
    const renewed = identities.renewal(request(), identity) ?? '';
    const known = identities.identify(request({ cookie: sentBack(renewed) }));
    expect(known).toEqual({ id: identity.id, issuedAt: Math.floor(clock / 1000) });
    clock += 29 * DAY_MS; // the renewal's lifetime counts from the renewal
    expect(identities.identify(request({ cookie: sentBack(renewed) }))?.id).toBe(identity.id);
  });
});

describe('Secure over HTTPS only', () => {
  it.each([
    [0, {}, false, false],
    [0, {}, true, true],
    [0, { 'x-forwarded-proto': 'https' }, false, false], // nobody trusted says so
    [1, { 'x-forwarded-proto': 'https' }, false, true],
    [1, { 'x-forwarded-proto': 'HTTPS' }, false, true],
    [1, { 'x-forwarded-proto': 'http' }, false, false],
    [1, { 'x-forwarded-proto': 'https, http' }, false, false], // the nearest proxy's word counts
    [1, {}, false, false],
  ])('trusting %i proxies, %j, TLS %s: %s', (trustProxy, headers, encrypted, secure) => {
    const req = request(headers, encrypted);
    expect(cameByHttps(req, trustProxy)).toBe(secure);
    const { cookie } = createClientIdentities({ secret, trustProxy }).issue(req);
    expect(cookie.endsWith('; Secure')).toBe(secure);
  });
});
