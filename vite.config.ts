import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// One client script and one stylesheet, under fixed names, so an installed app
// can copy and update exactly those two files.
export default defineConfig({
  root: resolve(import.meta.dirname, 'www'),
  publicDir: resolve(import.meta.dirname, 'www/public'),
  base: './',
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    cssCodeSplit: false,
    assetsInlineLimit: 0,
    rollupOptions: {
      output: {
        entryFileNames: 'app.js',
        assetFileNames: (asset) =>
          asset.names?.some((n) => n.endsWith('.css')) ? 'app.css' : 'assets/[name][extname]',
        codeSplitting: false,
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/php2': 'http://localhost:8080', '/realtime': { target: 'ws://localhost:8080', ws: true } },
  },
});
