import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { forbidModules } from './scripts/bundle-guard.ts';

// Pages are built from src/ into dist/app; the desktop host serves that folder at the
// application origin, mapping "/" to ui/index.html.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src'),
  base: '/',
  plugins: [
    react(),
    // The fake bridge and its harness are for tests and `npm run harness` only.
    forbidModules({
      pattern: /\/src\/ui\/foundation\/fake-bridge\//,
      what: 'fake-bridge modules',
      root: import.meta.dirname,
    }),
  ],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    // No inline scripts or modules: the pages run under a strict Content-Security-Policy.
    assetsInlineLimit: 0,
    // Pages load from the local disk, not over a network, so a bundle's size is not a download
    // to warn about; the warning would only clutter `npm start`'s terminal.
    chunkSizeWarningLimit: 1024,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'src/ui/index.html'),
        activityBar: resolve(import.meta.dirname, 'src/shell/activity-bar/page/index.html'),
      },
      // Escaped to ASCII, a script's source is held in one byte a character instead of two.
      output: { charset: 'ascii' },
    },
  },
});
