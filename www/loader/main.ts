// The page's own script: starts the client through the loader. Vite's
// development server has no built client to copy, so there it runs the sources.

import { browserBridge, browserPage } from './bridge.ts';
import { startup } from './loader.ts';

declare const __RELEASE_PUBLIC_KEY__: string;
/** "<sha-256 of app.js>:<sha-256 of app.css>" of the shipped files, written in by the build. */
declare const __SHIPPED_DIGESTS__: string;
declare global {
  interface ImportMeta {
    readonly env?: { readonly DEV?: boolean };
  }
}

const settings = (window as unknown as { TALVEX_CONFIG?: { updateServer?: string } }).TALVEX_CONFIG;

if (import.meta.env?.DEV) {
  void import('../../client/main.ts');
} else {
  void startup({
    bridge: browserBridge(),
    page: browserPage(),
    publicKey: __RELEASE_PUBLIC_KEY__,
    shipped: { script: __SHIPPED_DIGESTS__.split(':')[0]!, stylesheet: __SHIPPED_DIGESTS__.split(':')[1]! },
    updateServer: settings?.updateServer ?? '',
  });
}
