/**
 * The load generator, run in a process of its own so that its work does not share a thread with
 * the servers it measures: `node --import tsx bench/load_client.ts URL SECONDS` prints autocannon's
 * result as JSON.
 */
import autocannon from 'autocannon';

const [url, seconds] = process.argv.slice(2);
if (!url || !(Number(seconds) > 0)) throw new Error('usage: load_client.ts URL SECONDS');
const result = await autocannon({ url, connections: 16, duration: Number(seconds), pipelining: 1 });
process.stdout.write(JSON.stringify(result));
