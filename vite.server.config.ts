import { defineConfig } from 'vite';
import packageJson from './package.json' with { type: 'json' };
import { runtimeImportsOnly } from './tools/server_build.ts';

// The production server: server/serve.ts with the gateway and the embedded emulator and its data
// set, bundled into plain JavaScript that `npm run serve` runs with node alone. None of the app's
// build (its root, plugins, public files) applies here.
export default defineConfig({
  root: import.meta.dirname,
  publicDir: false,
  plugins: [runtimeImportsOnly(Object.keys(packageJson.dependencies))],
  build: {
    ssr: 'server/serve.ts',
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    // One directory for all output: the server finds the repo (and dist/) one level above itself.
    rolldownOptions: {
      output: { entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
});
