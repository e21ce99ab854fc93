/**
 * The app's identity through the whole server: handed out with the page and with maps replies,
 * and the limits it buys: phones behind one address are not one client, a script without an
 * identity is, and collecting identities is no way around that.
 */
import { describe, expect, it } from 'vitest';
import { pathOf } from '../protocol/maps_endpoints';
import { IDENTITY_COOKIE } from './client_identity';
import { DEFAULT_CLIENT_LIMITS, type ClientLimitOptions } from './client_limits';
import { OTHER_CLIENT, serverTestBed, type Reply } from './test_fixtures';

const { start } = serverTestBed({ key: 'no-key-in-these-tests', minReplies: 100 });
const GEOCODE = `${pathOf('geocode')}?latlng=-6.2,106.8&key=`;
const FROM_THE_APP = { 'Sec-Fetch-Site': 'same-origin' };
const SLOW = 0.001;

/** The identity cookie a reply sets, as the browser sends it back; undefined when none. */
function cookieOf(reply: Reply): string | undefined {
  const set = reply.headers['set-cookie']?.find((line) => line.startsWith(`${IDENTITY_COOKIE}=`));
  return set?.split(';', 1)[0];
}

const limitsWith = (changes: Partial<ClientLimitOptions>) => ({
  rateLimit: { ...DEFAULT_CLIENT_LIMITS, ...changes },
});

describe('one address', () => {
  it('twenty phones behind it are never refused, with the default limits; a script there is', async () => {
    const { get } = await start({});
    const phones = await Promise.all(
      Array.from({ length: 20 }, async () => cookieOf(await get('/'))),
    );
    expect(new Set(phones).size).toBe(20);
    // Each phone sends more than a client without an identity may, all of them at once.
    const statuses = await Promise.all(
      phones.map(async (cookie) => {
        const seen: number[] = [];
        for (let i = 0; i < 130; i += 1) {
          seen.push(
            (await get(GEOCODE, { headers: { Cookie: cookie ?? '', ...FROM_THE_APP } })).status,
          );
        }
        return seen;
      }),
    );
    expect(statuses.flat().filter((status) => status !== 200)).toEqual([]);

    const script: number[] = [];
    for (let i = 0; i < 150; i += 1) script.push((await get(GEOCODE)).status);
    // Its burst of 120, and what refilled while it went on (30 a second).
    expect(script.slice(0, 120).every((status) => status === 200)).toBe(true);
    expect(script.filter((status) => status === 429).length).toBeGreaterThan(10);
    // ...and the phones are still served.
    expect((await get(GEOCODE, { headers: { Cookie: phones[0] ?? '' } })).status).toBe(200);
  }, 30_000);

  it('collects new identities only so fast, and then its requests are limited as a script', async () => {
    const { get } = await start(
      limitsWith({
        newIdentities: { burst: 3, perSecond: SLOW },
        anonymous: { burst: 2, perSecond: SLOW },
      }),
    );
    const pages = await Promise.all(Array.from({ length: 5 }, () => get('/')));
    expect(pages.map((page) => page.status)).toEqual([200, 200, 200, 200, 200]);
    expect(pages.filter((page) => cookieOf(page) !== undefined)).toHaveLength(3);
    // A fresh identity for every request is no way past the limit either.
    const replies = [];
    for (let i = 0; i < 4; i += 1) replies.push(await get(GEOCODE, { headers: FROM_THE_APP }));
    expect(replies.map(({ status }) => status)).toEqual([200, 200, 429, 429]);
    expect(replies.some((reply) => cookieOf(reply) !== undefined)).toBe(false);
    // Another address has its own.
    expect(cookieOf(await get('/', { localAddress: OTHER_CLIENT }))).toBeDefined();
  });
});

describe('an identity on a maps reply', () => {
  it("is handed to the app's own page that has none, whose request counts as that app's", async () => {
    const { get } = await start(limitsWith({ anonymous: { burst: 1, perSecond: SLOW } }));
    const first = await get(GEOCODE, { headers: FROM_THE_APP });
    const second = await get(GEOCODE, { headers: FROM_THE_APP });
    expect([first.status, second.status]).toEqual([200, 200]);
    const cookie = cookieOf(first);
    expect(cookie).toBeDefined();
    expect(cookieOf(second)).not.toBe(cookie);
    // Known now: nothing new is handed to it.
    const known = await get(GEOCODE, { headers: { Cookie: cookie ?? '', ...FROM_THE_APP } });
    expect([known.status, cookieOf(known)]).toEqual([200, undefined]);
  });

  it('is never handed to a script (no Sec-Fetch-Site), nor is a refused request counted for one', async () => {
    const { get } = await start(limitsWith({ anonymous: { burst: 1, perSecond: SLOW } }));
    const replies = [await get(GEOCODE), await get(GEOCODE)];
    expect(replies.map(({ status }) => status)).toEqual([200, 429]);
    expect(replies.map(cookieOf)).toEqual([undefined, undefined]);
  });

  it('goes with a refusal too', async () => {
    const { get } = await start(limitsWith({ perAddress: { burst: 1, perSecond: SLOW } }));
    const replies = [
      await get(GEOCODE, { headers: FROM_THE_APP }),
      await get(GEOCODE, { headers: FROM_THE_APP }),
    ];
    expect(replies.map(({ status }) => status)).toEqual([200, 429]);
    expect(replies.every((reply) => cookieOf(reply) !== undefined)).toBe(true);
  });

  it('a cookie of another server counts as none', async () => {
    const other = await start({});
    const headers = { Cookie: cookieOf(await other.get('/')) ?? '' };
    const { get } = await start(limitsWith({ anonymous: { burst: 1, perSecond: SLOW } }));
    expect((await get(GEOCODE, { headers })).status).toBe(200);
    expect((await get(GEOCODE, { headers })).status).toBe(429);
  });
});

describe('the server secret', () => {
  it('makes the identities of one instance good on another that shares it', async () => {
    const serverSecret = Buffer.from('k'.repeat(43));
    const a = await start({ serverSecret });
    const b = await start({ serverSecret });
    const c = await start({});
    const cookie = cookieOf(await a.get('/')) ?? '';
    // A known identity is not handed out again; an unknown one gets a new one.
    expect(cookieOf(await b.get('/', { headers: { Cookie: cookie } }))).toBeUndefined();
    expect(cookieOf(await c.get('/', { headers: { Cookie: cookie } }))).toBeDefined();
  });
});
