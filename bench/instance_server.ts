/**
 * One instance of the app's server in a process of its own, for the instances benchmark: its
 * limits high enough that the load is never refused, shared through Redis when a URL is given.
 * It tells its address over IPC and stops on "stop".
 */
import { startLintaraServer } from '../server/app';

const [redisUrl] = process.argv.slice(2);
const server = await startLintaraServer({
  port: 0,
  log: () => {},
  // The load is one client: what is measured is what the limits cost, never a refusal.
  rateLimit: { anonymous: { burst: 1_000_000_000, perSecond: 1_000_000_000 } },
  maxInFlightPerClient: Infinity,
  dailyCalls: 1_000_000_000,
  ...(redisUrl === undefined ? {} : { redisUrl }),
});
process.on('message', (message: string) => {
  if (message === 'stop') void server.close().then(() => process.exit(0));
});
process.send?.({ url: server.url });
