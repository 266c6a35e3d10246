// The page's own script: starts the client through the loader. Vite's
// development server has no built client to copy, so there it runs the sources.

import { browserBridge, browserPage } from './bridge.ts';
import { startup } from './loader.ts';

declare const __RELEASE_PUBLIC_KEY__: string;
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
    updateServer: settings?.updateServer ?? '',
  });
}
