/**
 * The server's own secret, for what it signs and later checks: the identities it gives the apps
 * it serves, tokens it hands out. One secret for every instance of a deployment: from the
 * LINTARA_SERVER_SECRET setting, else shared through Redis (the first instance writes it, the
 * others read it), else a random one of this process's own. It appears in no log line or reply.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { RedisLink } from './redis';

export const SERVER_SECRET_SETTING = 'LINTARA_SERVER_SECRET';

/** Where the instances of one deployment find the secret that one of them wrote first. */
const REDIS_KEY = 'lintara:server-secret';
const SECRET_BYTES = 32;
/** How often an instance checks that Redis still holds the secret it signs with. */
const RECHECK_MS = 60_000;
/** Keys signed with before the current one that are still accepted: identities outlive a switch. */
const EARLIER_KEYS = 2;
/** Longest token looked at: checking one costs no more than this. */
const MAX_TOKEN_LENGTH = 4_096;
const MAC_LENGTH = 43; // 32 bytes in base64url, unpadded
const TOKEN_SHAPE = /^([A-Za-z0-9_-]*)\.([A-Za-z0-9_-]{43})$/;

export type SecretSource = 'setting' | 'redis' | 'process';

export interface ServerSecret {
  /** Where the secret signed with now comes from (never the secret itself). */
  source(): SecretSource;
  /**
   * A token of `payload` that only this deployment can make: base64url payload, ".", and its
   * HMAC-SHA256 under a key of `purpose`'s own, so that a token made for one purpose is worth
   * nothing for another. The payload is readable by anyone: sign nothing secret.
   */
  sign(purpose: string, payload: Uint8Array | string): string;
  /** The payload of a token that `sign` made for `purpose`, else undefined. */
  verify(purpose: string, token: string): Buffer | undefined;
}

/**
 * The setting's text as the secret's bytes. At least 32 bytes' worth: 64 hexadecimal digits, or
 * 43 other printable characters (`openssl rand -base64 32` makes 44). The message never holds it.
 */
export function parseServerSecret(text: string): Buffer {
  const hint = `e.g. the output of \`openssl rand -base64 32\``;
  if (!/^[\x21-\x7e]+$/.test(text)) {
    throw new Error(
      `${SERVER_SECRET_SETTING} holds a blank or a character that is not printable ASCII; use ${hint}`,
    );
  }
  const needed = /^[0-9a-fA-F]+$/.test(text) ? 2 * SECRET_BYTES : MAC_LENGTH;
  if (text.length < needed) {
    throw new Error(
      `${SERVER_SECRET_SETTING} is too short: it must be at least 32 bytes' worth (${needed} characters of this kind, ${text.length} given); use ${hint}`,
    );
  }
  return Buffer.from(text, 'ascii');
}

function checkPurpose(purpose: string): void {
  if (!/^[a-z][a-z0-9-]*$/.test(purpose)) {
    throw new Error(`A signing purpose is a lower-case name, not "${purpose}"`);
  }
}

/** Signs and checks with `keys[0]`, and accepts tokens of the others as well. */
class Signer {
  readonly #purposeKeys = new Map<string, Buffer[]>();

  constructor(readonly keys: readonly Buffer[]) {}

  #keysOf(purpose: string): Buffer[] {
    let keys = this.#purposeKeys.get(purpose);
    if (keys === undefined) {
      checkPurpose(purpose);
      keys = this.keys.map((key) =>
        createHmac('sha256', key).update(`lintara purpose:${purpose}`).digest(),
      );
      this.#purposeKeys.set(purpose, keys);
    }
    return keys;
  }

  sign(purpose: string, payload: Uint8Array | string): string {
    const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
    const [key] = this.#keysOf(purpose);
    const mac = createHmac('sha256', key as Buffer)
      .update(bytes)
      .digest();
    return `${bytes.toString('base64url')}.${mac.toString('base64url')}`;
  }

  verify(purpose: string, token: string): Buffer | undefined {
    const keys = this.#keysOf(purpose);
    if (token.length > MAX_TOKEN_LENGTH) return undefined;
    const parts = TOKEN_SHAPE.exec(token);
    if (parts === null) return undefined;
    const [, text = '', macText = ''] = parts;
    const payload = Buffer.from(text, 'base64url');
    // One spelling per payload: a token is its bytes, not one of several ways to write them.
    if (payload.toString('base64url') !== text) return undefined;
    const mac = Buffer.from(macText, 'base64url');
    if (mac.toString('base64url') !== macText) return undefined;
    let valid = false;
    for (const key of keys) {
      const expected = createHmac('sha256', key).update(payload).digest();
      // Every key is tried, so the time taken tells nothing of which one matched.
      valid = timingSafeEqual(expected, mac) || valid;
    }
    return valid ? payload : undefined;
  }
}

/** A secret of fixed bytes (a setting's, or a test's). */
export function fixedServerSecret(key: Uint8Array, source: SecretSource = 'setting'): ServerSecret {
  const signer = new Signer([Buffer.from(key)]);
  return secretOf(
    () => signer,
    () => source,
  );
}

export interface ServerSecretOptions {
  /** The setting's bytes (parseServerSecret); when given, Redis is not asked. */
  setting?: Buffer;
  /** Shares one secret between the instances that name the same Redis. */
  redis?: RedisLink;
  log: (line: string) => void;
  now?: () => number;
}

/**
 * The deployment's secret. With Redis and no setting, an instance that cannot reach Redis at
 * start signs with a key of its own meanwhile and takes the shared one once Redis answers; it
 * writes its own back when Redis has lost the shared one (a restart without persistence). Tokens
 * of the keys it signed with before stay valid for a while.
 */
export async function createServerSecret(options: ServerSecretOptions): Promise<ServerSecret> {
  if (options.setting !== undefined) return fixedServerSecret(options.setting, 'setting');
  const { redis, log } = options;
  const now = options.now ?? Date.now;
  let signer = new Signer([randomBytes(SECRET_BYTES)]);
  let source: SecretSource = 'process';
  if (redis === undefined)
    return secretOf(
      () => signer,
      () => source,
    );

  let checkedAt = -Infinity;
  let checking: Promise<void> | undefined;
  /** Offers this instance's key and takes whichever Redis holds. */
  const share = async (): Promise<void> => {
    checkedAt = now();
    if (!redis.usable()) return;
    const current = signer.keys[0] as Buffer;
    try {
      await redis.client.set(REDIS_KEY, current.toString('base64url'), 'NX');
      const held = await redis.client.get(REDIS_KEY);
      redis.answered();
      const key = held === null ? undefined : Buffer.from(held, 'base64url');
      if (key === undefined || key.length !== SECRET_BYTES || key.toString('base64url') !== held) {
        log(`Redis holds no usable server secret at ${REDIS_KEY}: this instance keeps its own`);
        return;
      }
      if (!key.equals(current)) {
        signer = new Signer([key, ...signer.keys].slice(0, 1 + EARLIER_KEYS));
      }
      source = 'redis';
    } catch (error) {
      redis.failed(error);
    }
  };
  await share();
  if (source === 'process') {
    log(
      "The server secret is this instance's own until Redis answers: set LINTARA_SERVER_SECRET to share one without Redis",
    );
  }
  const recheck = () => {
    if (checking !== undefined || now() - checkedAt < RECHECK_MS) return;
    checking = share().finally(() => {
      checking = undefined;
    });
  };
  return secretOf(
    () => {
      recheck();
      return signer;
    },
    () => source,
  );
}

function secretOf(signer: () => Signer, source: () => SecretSource): ServerSecret {
  return {
    source,
    sign: (purpose, payload) => signer().sign(purpose, payload),
    verify: (purpose, token) => signer().verify(purpose, token),
  };
}
