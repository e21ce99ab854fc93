import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { firstScreenBudget, preloadFonts, prerenderFirstScreen } from './tools/build_plugins.ts';

// The app lives in src/; its static files (images, icons, manifest) are in src/public and are
// served from the site root, so "lib/images/atm-machine.png" is a plain relative address.
export default defineConfig({
  root: 'src',
  envDir: '..',
  plugins: [
    preact(),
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
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // Every browser the app runs in has modulepreload: the polyfill would only weigh on the start.
    modulePreload: { polyfill: false },
  },
});
