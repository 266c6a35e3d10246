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

// Its own few lines over IndexedDB rather than a library the client also
// uses: a module shared with the client would be split into a chunk of its own,
// which a client run from a blob: address could not import.
function filesStore() {
  let opened: Promise<IDBDatabase> | undefined;
  const db = () =>
    (opened ??= new Promise((done, fail) => {
      const request = indexedDB.open('talvex-data', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('files');
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    }));
  const run = async <T>(mode: IDBTransactionMode, act: (files: IDBObjectStore) => IDBRequest<T>) => {
    const tx = (await db()).transaction('files', mode);
    const request = act(tx.objectStore('files'));
    return new Promise<T>((done, fail) => {
      tx.oncomplete = () => done(request.result);
      tx.onerror = () => fail(tx.error);
      tx.onabort = () => fail(tx.error);
    });
  };
  return {
    get: (name: string) => run('readonly', (f) => f.get(name) as IDBRequest<Uint8Array | undefined>),
    set: (name: string, bytes: Uint8Array) =>
      run('readwrite', (f) => f.put(bytes, name)).then(() => undefined),
    del: (name: string) => run('readwrite', (f) => f.delete(name)).then(() => undefined),
  };
}

/**
 * The browser's bridge: the data directory in IndexedDB (present on plain-http
 * addresses too, where Cache Storage is not), ready once the page has loaded.
 */
export function browserBridge(): DeviceBridge {
  const files = filesStore();
  return {
    deviceReady: () =>
      document.readyState === 'loading'
        ? new Promise((done) => document.addEventListener('DOMContentLoaded', () => done(), { once: true }))
        : Promise.resolve(),
    applicationDirectory: new URL('./', location.href).href,
    async exists(name) {
      return (await files.get(name)) !== undefined;
    },
    read: (name) => files.get(name),
    async download(from, to) {
      const response = await fetch(from, { cache: 'no-store', credentials: 'same-origin' });
      if (response.status !== 200) throw new Error(`${from}: HTTP ${response.status}`);
      await files.set(to, new Uint8Array(await response.arrayBuffer()));
    },
    write: (name, bytes) => files.set(name, bytes.slice()),
    remove: (name) => files.del(name),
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
