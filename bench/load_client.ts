/**
 * The load generator, run in a process of its own so that its work does not share a thread with
 * the servers it measures: `node --import tsx bench/load_client.ts URL SECONDS [HEADERS_JSON]`
 * prints autocannon's result as JSON.
 */
import autocannon from 'autocannon';

const [url, seconds, headers] = process.argv.slice(2);
if (!url || !(Number(seconds) > 0)) {
  throw new Error('usage: load_client.ts URL SECONDS [HEADERS_JSON]');
}
const result = await autocannon({
  url,
  connections: 16,
  duration: Number(seconds),
  pipelining: 1,
  ...(headers === undefined ? {} : { headers: JSON.parse(headers) as Record<string, string> }),
});
process.stdout.write(JSON.stringify(result));
