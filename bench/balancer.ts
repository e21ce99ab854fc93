/**
 * A small loopback load balancer in a process of its own: each new connection goes to the next
 * backend in turn, its bytes piped both ways. It tells its address over IPC.
 */
import net, { type AddressInfo } from 'node:net';

const backends = process.argv.slice(2).map((url) => new URL(url));
let next = 0;
const balancer = net.createServer((client) => {
  const backend = backends[next % backends.length] as URL;
  next += 1;
  const upstream = net.connect({ host: backend.hostname, port: Number(backend.port) });
  client.pipe(upstream).pipe(client);
  const close = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', close);
  upstream.on('error', close);
  client.on('close', close);
  upstream.on('close', close);
});
balancer.listen(0, '127.0.0.1', () => {
  const { port } = balancer.address() as AddressInfo;
  process.send?.({ url: `http://127.0.0.1:${port}` });
});
process.on('message', (message: string) => {
  if (message === 'stop') process.exit(0);
});
