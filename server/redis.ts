/**
 * The connection to the Redis that instances share their limits through, and whether it can be
 * relied on now. While it cannot, the limits fall back to each instance's own; the log says so
 * once per outage, and once more when Redis is back.
 */
import { Redis } from 'ioredis';

/** How long the first connection may take before the server starts under its local limits. */
const FIRST_CONNECT_MS = 2_000;
/** A command unanswered this long counts as Redis in trouble: limits must not stall requests. */
const COMMAND_TIMEOUT_MS = 500;
/** While commands fail on an open connection, one request a second tries Redis again. */
const RETRY_EVERY_MS = 1_000;

export interface RedisLink {
  readonly client: Redis;
  /** The address without credentials, for log lines. */
  readonly address: string;
  /** Whether Redis answers: the limits are shared. */
  up(): boolean;
  /** Whether a limit should ask Redis now (else it goes by its local count at once). */
  usable(): boolean;
  /** Reports a command that failed; the first failure of an outage is logged. */
  failed(error: unknown): void;
  /** Reports a command that was answered: an outage is over. */
  answered(): void;
  close(): Promise<void>;
}

/** The address as it may be shown: scheme, host, port and database, never a user or password. */
export function redisAddress(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname === '/' ? '' : url.pathname}`;
}

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.message : String(error);
}

/** Connects, waiting a moment for the first connection; never fails: an outage is a state. */
export async function connectRedis(
  url: string,
  log: (line: string) => void,
  now: () => number = Date.now,
): Promise<RedisLink> {
  const address = redisAddress(new URL(url));
  const client = new Redis(url, {
    // Named, so that CLIENT LIST tells the instances' connections from others'.
    connectionName: 'lintara',
    // A command while disconnected fails at once instead of queuing behind the outage.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: FIRST_CONNECT_MS,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2_000),
    lazyConnect: true,
  });
  /** Set while Redis does not answer. */
  let down = false;
  let lastTry = 0;
  let closing = false;

  const fail = (reason: string) => {
    if (closing || down) return;
    down = true;
    log(
      `Redis at ${address} is unreachable (${reason}): limits are this instance's own until it is back`,
    );
  };
  const recover = () => {
    if (!down) return;
    down = false;
    log(`Redis at ${address} is back: limits are shared again`);
  };
  client.on('error', (error: unknown) => fail(reasonOf(error)));
  client.on('close', () => fail('connection closed'));
  client.on('ready', recover);

  try {
    await client.connect();
  } catch (error) {
    // Reconnection goes on in the background; until then the local limits hold.
    fail(reasonOf(error));
  }

  return {
    client,
    address,
    up: () => !down,
    usable() {
      if (client.status !== 'ready') return false;
      if (!down) return true;
      if (now() - lastTry < RETRY_EVERY_MS) return false;
      lastTry = now();
      return true;
    },
    failed: (error) => fail(reasonOf(error)),
    answered: recover,
    async close() {
      closing = true;
      if (client.status === 'ready') {
        try {
          await client.quit();
          return;
        } catch {
          // Unanswered: cut the connection instead.
        }
      }
      client.disconnect();
    },
  };
}
