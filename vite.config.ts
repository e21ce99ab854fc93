import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  firstScreenBudget,
  ownChunkLoader,
  preloadFonts,
  prerenderFirstScreen,
} from './tools/build_plugins.ts';

// The app lives in src/; its static files (images, icons, manifest) are in src/public and are
// served from the site root, so "lib/images/atm-machine.png" is a plain relative address.
export default defineConfig({
  root: 'src',
  envDir: '..',
  plugins: [
    preact(),
    ownChunkLoader('/platform/chunk_loader.ts'),
    prerenderFirstScreen('/prerender.tsx'),
    // The loading screen's faces first, then the home screen's.
    preloadFonts([
      'fonts/gothic-a1-400-loading.woff2',
      'fonts/gothic-a1-900-loading.woff2',
      'fonts/anonymous-pro-700-ascii.woff2',
      'fonts/lato-700-banner.woff2',
    ]),
    // What the loading and home screens download before the first card: scripts and styles.
    firstScreenBudget(20 * 1024),
    // A service worker that keeps the app itself (never a maps reply) for a launch with no
    // network. It is registered by src/platform/offline_copy.ts once the first screen is up.
    VitePWA({
      injectRegister: false,
      // The manifest in src/public is the app's own; the plugin only builds the worker.
      manifest: false,
      // A new version waits until no page runs the old one: it takes over at the next launch.
      registerType: 'prompt',
      workbox: {
        // Whatever the build emits, by kind: woff fonts are left out, since every browser with
        // service workers reads woff2.
        globPatterns: ['**/*.{html,js,css,woff2,png,jpg,svg,ico,webp,avif,webmanifest}'],
        // Only the app's own page answers a navigation with no network, never a maps path.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
        runtimeCaching: [],
        skipWaiting: false,
        clientsClaim: false,
        // One file whose every change the browser sees, with no runtime script beside it.
        inlineWorkboxRuntime: true,
      },
    }),
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
