// Deployment settings. A deployment overrides any of them without rebuilding by
// defining `window.TALVEX_CONFIG` in www/config.js, which the page loads first.

export interface RealtimeConfig {
  /** 'standin' speaks to the bundled WebSocket service; 'hosted' loads the hosted service's library. */
  kind: 'standin' | 'hosted';
  /** Path (relative to the page) or address of the stand-in's WebSocket endpoint. */
  socketPath: string;
  /** Hosted service: address of its client library, loaded on demand. */
  libraryUrl: string;
  /** Hosted service: the library's integrity hash (e.g. "sha384-..."); without it the library is not loaded. */
  libraryIntegrity: string;
  /** Hosted service: token-auth address (preferred). */
  authUrl: string;
  /** Hosted service: a bare API key, used only when a deployment sets one. */
  apiKey: string;
}

export interface Config {
  /** Base address of the back-end; every request address begins with it. */
  url: string;
  realtime: RealtimeConfig;
  /** Update server of the installed app. */
  updateServer: string;
  resetPasswordUrl: string;
  signupPath: string;
  kioskPath: string;
  monitorPath: string;
  helpPath: string;
  /** The label printer maker's framework: its address and integrity hash; empty uses the stand-in printer. */
  labelFramework: { url: string; integrity: string };
  /** The maker's support address, for what only the maker can do (deleting an organization). */
  supportEmail: string;
}

export const defaults: Config = {
  url: 'php2/',
  realtime: {
    kind: 'standin',
    socketPath: 'realtime',
    libraryUrl: '',
    libraryIntegrity: '',
    authUrl: '',
    apiKey: '',
  },
  updateServer: '',
  resetPasswordUrl: '/reset-password',
  signupPath: '/signup',
  kioskPath: '/kiosk',
  monitorPath: '/monitor',
  helpPath: '/help',
  labelFramework: { url: '', integrity: '' },
  supportEmail: '',
};

type Overrides = Partial<Omit<Config, 'realtime'>> & { realtime?: Partial<RealtimeConfig> };

declare global {
  interface Window {
    TALVEX_CONFIG?: Overrides;
  }
}

export function readConfig(overrides: Overrides | undefined): Config {
  const o = overrides ?? {};
  return { ...defaults, ...o, realtime: { ...defaults.realtime, ...(o.realtime ?? {}) } };
}

export const config: Config = readConfig(typeof window === 'undefined' ? undefined : window.TALVEX_CONFIG);
