// The device bridge: what the page's start-up step needs of the device. The
// browser fills it here; a native web-view wrapper fills the same shape with
// its own device-ready event and file system (data directory = the app's
// private writable folder, application directory = the shipped www/ folder).

export interface DeviceBridge {
  /** Resolves once the device is ready to start the client. */
  deviceReady(): Promise<void>;
  /** Address of the shipped files (the page's own folder). */
  readonly applicationDirectory: string;
  /** Whether the data directory holds a file of this name. */
  exists(name: string): Promise<boolean>;
  /** The bytes of a data-directory file, or undefined when there is none. */
  read(name: string): Promise<Uint8Array | undefined>;
  /** Downloads an address into a data-directory file; rejects on any failure, a status other than 200 included. */
  download(from: string, to: string): Promise<void>;
  /** Writes bytes into a data-directory file, replacing what was there. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

/** The page around the loader: running the client, applying the stylesheet, the version entry, the log. */
export interface LoaderPage {
  /** Runs a client script given as bytes; resolves once it has loaded. */
  runScript(bytes: Uint8Array): Promise<void>;
  applyStylesheet(bytes: Uint8Array): void;
  /** HTTP GET of a text: its status and body, or undefined when the request failed. */
  getText(url: string): Promise<{ status: number; text: string } | undefined>;
  storedVersion(): string | null;
  storeVersion(value: string | null): void;
  log(...parts: unknown[]): void;
}

const CACHE = 'talvex-data';
// Cache Storage holds responses; every file lives under this made-up prefix of the page's origin.
const key = (name: string) => new URL(`/__talvex-data__/${encodeURIComponent(name)}`, location.href).href;

/** The browser's bridge: the data directory in Cache Storage, ready once the page has loaded. */
export function browserBridge(): DeviceBridge {
  const open = () => caches.open(CACHE);
  return {
    deviceReady: () =>
      document.readyState === 'loading'
        ? new Promise((done) => document.addEventListener('DOMContentLoaded', () => done(), { once: true }))
        : Promise.resolve(),
    applicationDirectory: new URL('./', location.href).href,
    async exists(name) {
      return (await (await open()).match(key(name))) !== undefined;
    },
    async read(name) {
      const found = await (await open()).match(key(name));
      return found ? new Uint8Array(await found.arrayBuffer()) : undefined;
    },
    async download(from, to) {
      const response = await fetch(from, { cache: 'no-store', credentials: 'same-origin' });
      if (response.status !== 200) throw new Error(`${from}: HTTP ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      await (await open()).put(key(to), new Response(bytes));
    },
    async write(name, bytes) {
      await (await open()).put(key(name), new Response(bytes.slice()));
    },
    async remove(name) {
      await (await open()).delete(key(name));
    },
  };
}

/** The browser's page: a script from a blob: address, a constructed stylesheet, localStorage. */
export function browserPage(): LoaderPage {
  return {
    runScript(bytes) {
      return new Promise((done, fail) => {
        const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'text/javascript' }));
        const script = document.createElement('script');
        script.type = 'module';
        script.src = url;
        script.onload = () => done();
        script.onerror = () => fail(new Error('the client script did not load'));
        document.head.append(script);
      });
    },
    applyStylesheet(bytes) {
      // A constructed sheet resolves its addresses against the page, like the shipped link.
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(new TextDecoder().decode(bytes));
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      for (const link of document.querySelectorAll('link[rel="stylesheet"][href$="app.css"]')) link.remove();
    },
    async getText(url) {
      try {
        const response = await fetch(url, { cache: 'no-store', credentials: 'same-origin' });
        return { status: response.status, text: await response.text() };
      } catch {
        return undefined;
      }
    },
    storedVersion: () => localStorage.getItem('talvexVersion'),
    storeVersion(value) {
      if (value === null) localStorage.removeItem('talvexVersion');
      else localStorage.setItem('talvexVersion', value);
    },
    log: (...parts) => console.log(...parts),
  };
}
