// The page's start-up step: run the client and its stylesheet from the data
// directory (copied from the shipped files on the first start) and fetch a
// newer, signed version for the next start.

import type { DeviceBridge, LoaderPage } from './bridge.ts';
import { verifyFile } from './signing.ts';

/** The version of the client script and stylesheet shipped with the page. */
export const BUILT_IN_VERSION = 28;
export const SCRIPT = 'app.js';
export const STYLESHEET = 'app.css';
const FILES = [STYLESHEET, SCRIPT] as const;

export interface LoaderOptions {
  bridge: DeviceBridge;
  page: LoaderPage;
  /** The release public key (raw Ed25519, base64) shipped with the page. */
  publicKey: string;
  /** Base address of the update server ('' = the page's own server). */
  updateServer: string;
  /** SHA-256 (hex) of the shipped files; a copy that differs is not run. */
  shipped?: { script: string; stylesheet: string };
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether the copies are the shipped files (by digest, when the build gave them). */
async function shippedCopies(o: LoaderOptions, script: Uint8Array, stylesheet: Uint8Array): Promise<boolean> {
  if (!o.shipped) return true;
  return (await sha256(script)) === o.shipped.script && (await sha256(stylesheet)) === o.shipped.stylesheet;
}

interface Files {
  script: Uint8Array;
  stylesheet: Uint8Array;
}

/** The stored version read as a whole number, or the built-in one. */
export function versionInUse(page: LoaderPage): number {
  const stored = Number.parseInt(page.storedVersion() ?? '', 10);
  return Number.isNaN(stored) ? BUILT_IN_VERSION : stored;
}

const sigOf = (name: string) => `${name}.sig`;

async function copyShipped(o: LoaderOptions, name: string): Promise<void> {
  await o.bridge.download(new URL(name, o.bridge.applicationDirectory).href, name);
  await o.bridge.remove(sigOf(name));
}

/**
 * The two files to run, as one version. A shipped copy is used as it is; an
 * installed update is checked against its signatures again, and when either
 * file fails both go back to the shipped ones, so a torn or altered install
 * never runs.
 */
async function installedFiles(o: LoaderOptions): Promise<Files> {
  const { bridge, page } = o;
  for (const name of FILES) if (!(await bridge.exists(name))) await copyShipped(o, name);
  const version = versionInUse(page);
  const read = async () => ({
    stylesheet: await bridge.read(STYLESHEET),
    script: await bridge.read(SCRIPT),
  });
  let files = await read();
  if (version === BUILT_IN_VERSION) {
    // Signatures without a stored version: an install that stopped half way. A copy
    // unlike the shipped files: altered, or left by an older build of the page.
    let sound = Boolean(files.script && files.stylesheet);
    for (const name of FILES) if (await bridge.exists(sigOf(name))) sound = false;
    if (sound && !(await shippedCopies(o, files.script!, files.stylesheet!))) sound = false;
    if (!sound) {
      page.log('Error', 'the data directory does not hold the shipped files; copying them again');
      for (const name of FILES) await copyShipped(o, name);
      files = await read();
    }
  } else {
    let sound = Boolean(files.script && files.stylesheet);
    for (const [name, bytes] of [
      [SCRIPT, files.script],
      [STYLESHEET, files.stylesheet],
    ] as const) {
      const sig = await bridge.read(sigOf(name));
      if (!sound || !bytes || !sig || !(await verifyFile(o.publicKey, version, name, bytes, sig)))
        sound = false;
    }
    if (!sound) {
      page.log('Error', `installed version ${version} failed its check; using the shipped files`);
      for (const name of FILES) await copyShipped(o, name);
      page.storeVersion(null);
      files = await read();
    }
  }
  if (!files.script || !files.stylesheet) throw new Error('the data directory holds no client');
  return files as Files;
}

export interface Started {
  /** Settles once the client script has run (or failed to). */
  script: Promise<void>;
  stylesheet: Promise<void>;
  /** Settles once the version check (and any update) has finished. */
  check: Promise<void>;
}

export async function startup(o: LoaderOptions): Promise<Started> {
  await o.bridge.deviceReady();
  const files = installedFiles(o);
  const script = files.then(
    (f) => o.page.runScript(f.script),
    (error: unknown) => o.page.log('Error', error),
  );
  const stylesheet = files.then(
    (f) => o.page.applyStylesheet(f.stylesheet),
    () => undefined, // the page keeps the shipped stylesheet it links
  );
  // Replacing files waits until this start has read its own, so a running client never sees them change.
  const check = checkVersion(
    o,
    files.then(
      () => undefined,
      () => undefined,
    ),
  );
  return { script, stylesheet, check };
}

const updateAddress = (o: LoaderOptions, name: string) =>
  new URL(`api/android/${name}`, new URL(o.updateServer || './', o.bridge.applicationDirectory)).href;

/** Asks the update server for its version; a newer one is fetched for the next start. */
export async function checkVersion(
  o: LoaderOptions,
  settled: Promise<void> = Promise.resolve(),
): Promise<void> {
  const inUse = versionInUse(o.page);
  const answer = await o.page.getText(updateAddress(o, 'version.json'));
  if (answer?.status !== 200 || !/^\s*\d+\s*$/.test(answer.text)) return;
  const version = Number.parseInt(answer.text, 10);
  if (version > inUse) await updateScripts(o, version, settled);
}

/**
 * Downloads both files of `version` with their signatures and installs them
 * together once both pass; otherwise nothing changes and the next start tries again.
 */
export async function updateScripts(
  o: LoaderOptions,
  version: number,
  settled: Promise<void> = Promise.resolve(),
): Promise<boolean> {
  const { bridge, page } = o;
  const fetched = await Promise.all(
    FILES.map(async (name) => {
      const temp = `${name}.new`;
      try {
        await Promise.all([
          bridge.download(updateAddress(o, name), temp),
          bridge.download(updateAddress(o, sigOf(name)), sigOf(temp)),
        ]);
        const bytes = await bridge.read(temp);
        const sig = await bridge.read(sigOf(temp));
        if (!bytes || !sig || !(await verifyFile(o.publicKey, version, name, bytes, sig))) {
          page.log('Error', `${name} of version ${version} failed its signature check`);
          return undefined;
        }
        return { name, bytes, sig };
      } catch (error) {
        page.log('Error', error);
        return undefined;
      } finally {
        await Promise.allSettled([bridge.remove(temp), bridge.remove(sigOf(temp))]);
      }
    }),
  );
  if (fetched.some((f) => f === undefined)) return false;
  await settled;
  // Signatures first: a start that finds the files half replaced fails their check and falls back.
  for (const f of fetched) await bridge.write(sigOf(f!.name), f!.sig);
  for (const f of fetched) await bridge.write(f!.name, f!.bytes);
  page.storeVersion(String(version));
  return true;
}
