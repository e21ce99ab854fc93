/** `npm run dev`: Vite's dev server, with the maps paths answered by the same gateway. */
import path from 'node:path';
import { createServer, type Plugin } from 'vite';
import { REPO_DIR, startMetricsPort } from './app';
import { createMapsGateway } from './gateway';
import { maskingLog } from './maps_key';
import { publicRouter, type Router } from './router';
import { settingsFromEnv } from './settings';

function serverRoutesPlugin(route: Router): Plugin {
  return {
    name: 'lintara-server-routes',
    configureServer(server) {
      // Added before Vite's own middleware, so its SPA fallback never sees a maps path.
      server.middlewares.use((req, res, next) => {
        if (!route(req, res)) next();
      });
    },
  };
}

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const log = maskingLog(console.log, settings.mapsKey);
  const { metricsToken, metricsPort, ...gatewaySettings } = settings;
  const host = settings.host ?? '127.0.0.1';
  const gateway = await createMapsGateway({ ...gatewaySettings, log });
  // As with `npm start`: on a port of their own the metrics are not answered on the public one.
  const publicMetrics = metricsToken !== undefined && metricsPort === undefined;
  const server = await createServer({
    configFile: path.join(REPO_DIR, 'vite.config.ts'),
    root: path.join(REPO_DIR, 'src'),
    server: { host, port: settings.port ?? 5173, strictPort: true },
    plugins: [
      serverRoutesPlugin(
        publicRouter({ gateway, ...(publicMetrics ? { metricsToken } : {}), log }),
      ),
    ],
  });
  await server.listen();
  server.printUrls();
  const metrics =
    metricsPort === undefined
      ? undefined
      : await startMetricsPort(gateway, {
          ...(settings.metricsHost === undefined ? {} : { host: settings.metricsHost }),
          port: metricsPort,
          token: metricsToken,
          log,
        });
  if (metrics !== undefined) console.log(`  Metrics: ${metrics.url}`);

  const stop = () => {
    metrics?.server.close();
    Promise.all([gateway.close(), server.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `Lintara dev server cannot start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
