// The page's own script: starts the client through the loader.

import { browserBridge, browserPage } from './bridge.ts';
import { startup } from './loader.ts';

declare const __RELEASE_PUBLIC_KEY__: string;

const settings = (window as unknown as { TALVEX_CONFIG?: { updateServer?: string } }).TALVEX_CONFIG;

void startup({
  bridge: browserBridge(),
  page: browserPage(),
  publicKey: __RELEASE_PUBLIC_KEY__,
  updateServer: settings?.updateServer ?? '',
});
