import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// The app lives in src/; its static files (images, icons, manifest) are in src/public and are
// served from the site root, so "lib/images/atm-machine.png" is a plain relative address.
export default defineConfig({
  root: 'src',
  envDir: '..',
  plugins: [preact()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
