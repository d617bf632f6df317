import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Pages are built from src/ into dist/app; the desktop host serves that folder at the
// application origin, mapping "/" to ui/index.html.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src'),
  base: '/',
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    // No inline scripts or modules: the pages run under a strict Content-Security-Policy.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'src/ui/index.html'),
        activityBar: resolve(import.meta.dirname, 'src/shell/activity-bar/page/index.html'),
      },
    },
  },
});
