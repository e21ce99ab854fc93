import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectRedis, type RedisLink } from './redis';
import { findRedisServer, startRedisServer, type RedisServer } from './redis_fixture';
import {
  createServerSecret,
  fixedServerSecret,
  parseServerSecret,
  SERVER_SECRET_SETTING,
} from './server_secret';

const SETTING = 'q3JzR8m1Wb2xYk9Lp0sT4vN6cE7dF5gH1jK2lM3nO4pQ';
const secret = fixedServerSecret(Buffer.from(SETTING));

describe('sign and verify', () => {
  it('gives back the payload of its own token for the same purpose only', () => {
    const token = secret.sign('identity', Buffer.from([1, 2, 3, 250]));
    expect(secret.verify('identity', token)).toEqual(Buffer.from([1, 2, 3, 250]));
    expect(secret.verify('page-token', token)).toBeUndefined();
    expect(secret.verify('identity', secret.sign('identity', ''))).toEqual(Buffer.alloc(0));
    expect(secret.verify('page', secret.sign('page', 'é'))?.toString('utf8')).toBe('é');
  });

  it('refuses a token of another secret, and every altered or malformed token', () => {
    const token = secret.sign('identity', 'abc');
    const [payload = '', mac = ''] = token.split('.');
    const other = fixedServerSecret(Buffer.from(SETTING.replace('q', 'r')));
    const flip = (text: string, at: number) =>
      text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
    for (const bad of [
      other.sign('identity', 'abc'),
      `${flip(payload, 0)}.${mac}`,
      `${payload}.${flip(mac, 5)}`,
      `${payload}.${mac.slice(1)}`,
      `${payload}.${mac}A`,
      `${payload}=.${mac}`, // padding: another spelling of the same bytes
      `${payload}.${mac.slice(0, -1)}h`, // unused low bits set: another spelling of the MAC
      `${payload}${mac}`,
      `${payload}.${mac}.`,
      ` ${token}`,
      '',
      '.',
      `${'A'.repeat(5000)}.${mac}`,
    ]) {
      expect(secret.verify('identity', bad), bad).toBeUndefined();
    }
  });

  it('takes purposes that are plain names only', () => {
    expect(() => secret.sign('', 'x')).toThrow(/purpose/);
    expect(() => secret.verify('Identity:x', 'x.y')).toThrow(/purpose/);
  });
});

describe(SERVER_SECRET_SETTING, () => {
  it.each([
    ['44 base64 characters', 'q3JzR8m1Wb2xYk9Lp0sT4vN6cE7dF5gH1jK2lM3nO4p=', true],
    ['64 hexadecimal digits', 'a'.repeat(64), true],
    ['43 printable characters', 'x'.repeat(43), true],
    ['42 printable characters', 'x'.repeat(42), false],
    ['63 hexadecimal digits', 'a'.repeat(63), false],
    ['a blank', `${'x'.repeat(30)} ${'x'.repeat(30)}`, false],
    ['a non-ASCII character', `${'x'.repeat(50)}é`, false],
  ])('%s', (_what, text, valid) => {
    if (valid) {
      expect(parseServerSecret(text)).toEqual(Buffer.from(text));
      return;
    }
    let message = '';
    try {
      parseServerSecret(text);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/LINTARA_SERVER_SECRET/);
    // The message goes to terminals and logs: no part of the secret may show.
    expect(message).not.toContain('x'.repeat(8));
    expect(message).not.toContain('aaaaaaaa');
  });

  it('signs as the setting says, whatever Redis holds', async () => {
    const made = await createServerSecret({ setting: Buffer.from(SETTING), log: () => {} });
    expect(made.source()).toBe('setting');
    expect(secret.verify('identity', made.sign('identity', 'x'))?.toString()).toBe('x');
  });
});

it('without a setting or Redis, signs with a key of its own process', async () => {
  const a = await createServerSecret({ log: () => {} });
  const b = await createServerSecret({ log: () => {} });
  expect(a.source()).toBe('process');
  expect(a.verify('identity', a.sign('identity', 'x'))?.toString()).toBe('x');
  expect(b.verify('identity', a.sign('identity', 'x'))).toBeUndefined();
});

const binary = findRedisServer();
describe.skipIf(binary === undefined)('shared through Redis', () => {
  let redis: RedisServer;
  let admin: Redis;
  const links: RedisLink[] = [];
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const link = async () => {
    const made = await connectRedis(redis.url, log);
    links.push(made);
    return made;
  };

  beforeAll(async () => {
    redis = await startRedisServer(binary ?? '');
    admin = new Redis(redis.url, { lazyConnect: true });
    // The test stops Redis for a while: the admin connection waits it out.
    admin.on('error', () => {});
    await admin.connect();
  });
  afterAll(async () => {
    await Promise.all(links.map((made) => made.close()));
    admin.disconnect();
    await redis.stop();
  });
  beforeEach(async () => {
    await admin.flushall();
    logs.length = 0;
  });

  it('is one secret for instances started at once, never logged', async () => {
    const [a, b, c] = await Promise.all(
      [1, 2, 3].map(async () => createServerSecret({ redis: await link(), log })),
    );
    for (const made of [a, b, c]) expect(made?.source()).toBe('redis');
    const token = a!.sign('identity', 'x');
    expect(b!.verify('identity', token)?.toString()).toBe('x');
    expect(c!.verify('identity', token)?.toString()).toBe('x');
    const held = (await admin.get('lintara:server-secret')) ?? '';
    expect(held).toHaveLength(43);
    expect(logs.join('\n')).not.toContain(held);
  });

  it('is taken up by an instance that started without Redis, and written back to an emptied Redis', async () => {
    let clock = 0;
    const now = () => clock;
    const first = await createServerSecret({ redis: await link(), log, now });
    const before = first.sign('identity', 'before');
    await redis.stop();
    const late = await createServerSecret({ redis: await link(), log, now });
    expect(late.source()).toBe('process');
    expect(logs.join('\n')).toMatch(/server secret is this instance's own/);
    const own = late.sign('identity', 'own');
    expect(first.verify('identity', own)).toBeUndefined();

    // Redis comes back without what it held: the first to look writes its key, the other takes it.
    await redis.start();
    await expect
      .poll(() => links.slice(-2).every((made) => made.client.status === 'ready'), {
        timeout: 5_000,
      })
      .toBe(true);
    clock = 61_000; // a use after a minute looks at Redis again
    late.sign('identity', 'nudge');
    await expect.poll(() => late.source(), { timeout: 5_000 }).toBe('redis');
    first.sign('identity', 'nudge');
    await expect.poll(() => first.verify('identity', own)?.toString()).toBe('own');
    // Tokens of the keys signed with before stay valid.
    expect(first.verify('identity', before)?.toString()).toBe('before');
    expect(late.verify('identity', own)?.toString()).toBe('own');
    const third = await createServerSecret({ redis: await link(), log });
    expect(third.verify('identity', first.sign('identity', 'now'))?.toString()).toBe('now');
  });
});
