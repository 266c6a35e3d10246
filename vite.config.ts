import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { build, defineConfig } from 'vite';
import { rawPublicKey, releasePrivateKey } from './scripts/release-key.ts';

const SHIPPED = '@@SHIPPED_DIGESTS@@';
const www = resolve(import.meta.dirname, 'www');
const dist = resolve(import.meta.dirname, 'dist');

/**
 * A page of its own beside the client (the monitor), built apart once the client is
 * written: one build would share modules between the two, and the client must stay
 * one script.
 */
function ownPage(name: string) {
  return {
    name: `${name}-page`,
    apply: 'build' as const,
    async closeBundle() {
      await build({
        configFile: false,
        root: resolve(import.meta.dirname, 'www'),
        publicDir: false,
        base: './',
        logLevel: 'warn',
        build: {
          outDir: resolve(import.meta.dirname, 'dist'),
          emptyOutDir: false,
          target: 'es2022',
          cssCodeSplit: false,
          assetsInlineLimit: 0,
          rollupOptions: {
            input: { [name]: resolve(import.meta.dirname, `www/${name}.html`) },
            output: {
              entryFileNames: `${name}.js`,
              assetFileNames: (asset) =>
                asset.names?.some((n) => n.endsWith('.css')) ? `${name}.css` : 'assets/[name][extname]',
            },
          },
        },
      });
    },
  };
}

/**
 * The barcode decoder for browsers without a detector: a script of its own
 * (`scanner.js`), built before the client so the client carries its integrity
 * hash and runs it only when it matches.
 */
function scannerScript() {
  let code = '';
  return {
    name: 'scanner-script',
    apply: 'build' as const,
    async config() {
      const out = await build({
        configFile: false,
        publicDir: false,
        logLevel: 'warn',
        build: {
          write: false,
          target: 'es2022',
          lib: {
            entry: resolve(import.meta.dirname, 'client/checkin/scanner-script.ts'),
            formats: ['iife' as const],
            name: 'talvexScannerScript',
            fileName: () => 'scanner.js',
          },
        },
      });
      const outputs = Array.isArray(out) ? out : [out];
      const chunk = outputs
        .flatMap((o) => ('output' in o ? o.output : []))
        .find((f) => f.type === 'chunk' && f.fileName === 'scanner.js');
      if (chunk?.type !== 'chunk') throw new Error('the scanner script was not built');
      code = chunk.code;
      const integrity = `sha384-${createHash('sha384').update(code).digest('base64')}`;
      return { define: { __SCANNER_INTEGRITY__: JSON.stringify(integrity) } };
    },
    generateBundle(this: { emitFile(file: { type: 'asset'; fileName: string; source: string }): string }) {
      this.emitFile({ type: 'asset', fileName: 'scanner.js', source: code });
    },
  };
}

// The page's loader and one client script and one stylesheet under fixed
// names, so an installed app can copy and update exactly those two files. The
// page runs the loader only; the loader runs the client.
export default defineConfig({
  root: resolve(import.meta.dirname, 'www'),
  publicDir: resolve(import.meta.dirname, 'www/public'),
  base: './',
  plugins: [
    scannerScript(),
    {
      // The Kiosk app is a page of its own (`/kiosk`), built after the client into the same
      // folder: it shares core modules with the client, which one build would split into chunks.
      name: 'kiosk-page',
      apply: 'build',
      async closeBundle() {
        await build({
          configFile: false,
          root: www,
          publicDir: false,
          base: './',
          logLevel: 'warn',
          build: {
            outDir: dist,
            emptyOutDir: false,
            target: 'es2022',
            cssCodeSplit: false,
            assetsInlineLimit: 0,
            rollupOptions: {
              input: { kiosk: resolve(www, 'kiosk.html') },
              output: {
                entryFileNames: 'kiosk.js',
                assetFileNames: (asset) =>
                  asset.names?.some((n) => n.endsWith('.css')) ? 'kiosk.css' : 'assets/[name][extname]',
              },
            },
          },
        });
      },
    },
    {
      // The client runs from a blob: address, where it cannot import a chunk beside it.
      name: 'two-scripts-only',
      generateBundle(_options, bundle) {
        const extra = Object.values(bundle).filter(
          (f) => f.type === 'chunk' && f.fileName !== 'app.js' && f.fileName !== 'loader.js',
        );
        if (extra.length)
          this.error(`the loader and the client share modules (${extra.map((f) => f.fileName).join(', ')})`);
      },
    },
    {
      // The loader knows the shipped files by their digests, so it runs a copy only while it is unchanged.
      name: 'shipped-digests',
      enforce: 'post',
      generateBundle(_options, bundle) {
        const script = bundle['app.js'];
        const stylesheet = bundle['app.css'];
        const loader = bundle['loader.js'];
        if (script?.type !== 'chunk' || stylesheet?.type !== 'asset' || loader?.type !== 'chunk')
          return this.error('the build lacks app.js, app.css or loader.js');
        const digest = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');
        const digests = `${digest(script.code)}:${digest(stylesheet.source)}`;
        if (!loader.code.includes(SHIPPED)) return this.error('the loader lacks its digest placeholder');
        loader.code = loader.code.replaceAll(SHIPPED, digests);
      },
    },
    ownPage('monitor'),
  ],
  define: {
    __RELEASE_PUBLIC_KEY__: JSON.stringify(rawPublicKey(releasePrivateKey())),
    __SHIPPED_DIGESTS__: JSON.stringify(SHIPPED),
    __CLIENT_VERSION__: JSON.stringify(process.env.TALVEX_CLIENT_VERSION ?? '28'),
  },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    cssCodeSplit: false,
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'www/index.html'),
        app: resolve(import.meta.dirname, 'client/main.ts'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'app' ? 'app.js' : 'loader.js'),
        assetFileNames: (asset) =>
          asset.names?.some((n) => n.endsWith('.css')) ? 'app.css' : 'assets/[name][extname]',
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/php2': 'http://localhost:8080', '/realtime': { target: 'ws://localhost:8080', ws: true } },
  },
});
