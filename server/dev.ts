/** `npm run dev`: Vite's dev server, with the maps paths answered by the same gateway. */
import path from 'node:path';
import { createServer, type Plugin } from 'vite';
import { REPO_DIR } from './app';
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
  const { metricsToken, ...gatewaySettings } = settings;
  const gateway = await createMapsGateway({ ...gatewaySettings, log });
  const server = await createServer({
    configFile: path.join(REPO_DIR, 'vite.config.ts'),
    root: path.join(REPO_DIR, 'src'),
    server: { host: settings.host ?? '127.0.0.1', port: settings.port ?? 5173, strictPort: true },
    plugins: [
      serverRoutesPlugin(
        publicRouter({ gateway, ...(metricsToken === undefined ? {} : { metricsToken }), log }),
      ),
    ],
  });
  await server.listen();
  server.printUrls();

  const stop = () => {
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
