// The page's loader against an in-memory device: first start, the version
// check, signed updates installed as one version, and start-up in any order.

import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import type { DeviceBridge, LoaderPage } from '../../www/loader/bridge.ts';
import { checkVersion, startup } from '../../www/loader/loader.ts';
import { signedMessage } from '../../www/loader/signing.ts';

const APP = 'https://app.test/www/';
const UPDATES = `${APP}api/android/`;
const text = (s: string) => new TextEncoder().encode(s);
/**
 * A missing file comes out as undefined instead of throwing, so an assertion on it fails with a
 * readable difference.
 */
const str = (b: Uint8Array | undefined) => (b ? new TextDecoder().decode(b) : undefined);

/**
 * Node exports an Ed25519 public key as a JWK whose `x` is the raw key in base64url. It is
 * re-encoded in standard base64, the form in which `options` hands the key to the loader; the
 * private half stays a KeyObject for `signature`.
 */
function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
  return { privateKey, raw };
}
/**
 * The loader is given the public half of `release`. `stranger` is an equally well-formed pair
 * whose public half it is not given, so its signatures fail because of the key and not because of
 * their format.
 */
const release = keyPair();
const stranger = keyPair();

/**
 * Builds the content of a `.sig` file: the base64 text of the signature, as bytes. The message
 * comes from the loader's own `signedMessage`, so version, file name and body are all covered. The
 * algorithm is null because Ed25519 does its own hashing.
 */
const signature = (key: KeyObject, version: number, name: string, body: string) =>
  text(sign(null, signedMessage(version, name, text(body)), key).toString('base64'));

/**
 * Plays both the native bridge and the page, which is why `options` passes the same object twice.
 * `files` is the data directory, keyed by bare name, and `remote` is what can be downloaded, keyed
 * by full address. The arrays record what the loader did, in order, for the assertions.
 */
class Device implements DeviceBridge, LoaderPage {
  readonly applicationDirectory = APP;
  readonly files = new Map<string, Uint8Array>();
  readonly remote = new Map<string, Uint8Array>();
  readonly downloads: string[] = [];
  readonly ran: string[] = [];
  readonly styled: string[] = [];
  readonly logs: unknown[][] = [];
  version: string | null = null;
  /**
   * The default answer offers no update, so a test that doesn't publish sees just the shipped
   * files. Undefined stands for a server that gave no answer at all.
   */
  versionAnswer: { status: number; text: string } | undefined = { status: 404, text: 'Not found' };
  /** Holds reads of the files in use until released, to play out of order completions. */
  gate: Promise<void> = Promise.resolve();

  /**
   * These bodies must stay the ones hashed under `shipped` in `options`; changing one side alone
   * makes the copied files fail the loader's comparison.
   */
  constructor() {
    this.remote.set(`${APP}app.js`, text('client 28'));
    this.remote.set(`${APP}app.css`, text('style 28'));
  }
  /**
   * The bridge members are arrow functions in fields, so `this` remains the device even if the
   * loader calls one detached from its object.
   */
  deviceReady = async () => undefined;
  exists = async (name: string) => this.files.has(name);
  read = async (name: string) => {
    // The gate comes before the lookup, so a held read returns what the file contains at release,
    // not at the call. An update installed too early would therefore show up as the wrong script
    // being run. Reads of the signature files are not held.
    if (name === 'app.js' || name === 'app.css') await this.gate;
    return this.files.get(name);
  };
  download = async (from: string, to: string) => {
    // The address is recorded before the lookup, so a failed attempt is listed too. A missing body
    // throws before `files` is touched, which leaves any earlier copy in place.
    this.downloads.push(from);
    const body = this.remote.get(from);
    if (!body) throw new Error(`${from}: HTTP 404`);
    this.files.set(to, body);
  };
  write = async (name: string, bytes: Uint8Array) => void this.files.set(name, bytes);
  remove = async (name: string) => void this.files.delete(name);
  runScript = async (bytes: Uint8Array) => void this.ran.push(str(bytes)!);
  applyStylesheet = (bytes: Uint8Array) => void this.styled.push(str(bytes)!);
  getText = async () => this.versionAnswer;
  storedVersion = () => this.version;
  storeVersion = (v: string | null) => {
    this.version = v;
  };
  log = (...parts: unknown[]) => void this.logs.push(parts);

  /** Publishes a version on the update server, signed by `key` unless told otherwise. */
  publish(version: number, over: { script?: string; stylesheet?: string; key?: KeyObject | undefined } = {}) {
    const script = over.script ?? `client ${version}`;
    const stylesheet = over.stylesheet ?? `style ${version}`;
    const key = over.key ?? release.privateKey;
    this.versionAnswer = { status: 200, text: String(version) };
    this.remote.set(`${UPDATES}app.js`, text(script));
    this.remote.set(`${UPDATES}app.css`, text(stylesheet));
    this.remote.set(`${UPDATES}app.js.sig`, signature(key, version, 'app.js', `client ${version}`));
    this.remote.set(`${UPDATES}app.css.sig`, signature(key, version, 'app.css', `style ${version}`));
  }

  /** The data directory as an installed update `version` leaves it. */
  installed(version: number) {
    this.version = String(version);
    this.files.set('app.js', text(`client ${version}`));
    this.files.set('app.css', text(`style ${version}`));
    this.files.set('app.js.sig', signature(release.privateKey, version, 'app.js', `client ${version}`));
    this.files.set('app.css.sig', signature(release.privateKey, version, 'app.css', `style ${version}`));
  }

  dataFile = (name: string) => str(this.files.get(name));
}

const hex = (body: string) => createHash('sha256').update(body).digest('hex');
/**
 * Built anew for each call from the given device. The shipped files are recognised by their
 * SHA-256 in hex, while installed updates are checked with the public key.
 */
const options = (d: Device) => ({
  bridge: d,
  page: d,
  publicKey: release.raw,
  updateServer: '',
  shipped: { script: hex('client 28'), stylesheet: hex('style 28') },
});

/**
 * `startup` resolves before the work is finished and hands back three promises. Waiting for all of
 * them lets the assertions see the outcome of the version check as well. Failures are expected in
 * `logs`, not as a rejection, or the failing cases would stop here.
 */
async function start(d: Device) {
  const started = await startup(options(d));
  await Promise.all([started.script, started.stylesheet, started.check]);
}

describe('first start', () => {
  it('copies the shipped files into the data directory and runs them, stores no version', async () => {
    const d = new Device();
    await start(d);
    // The comparison is ordered: the stylesheet is fetched before the script.
    expect(d.downloads).toEqual([`${APP}app.css`, `${APP}app.js`]);
    expect([d.dataFile('app.js'), d.dataFile('app.css')]).toEqual(['client 28', 'style 28']);
    expect(d.ran).toEqual(['client 28']);
    expect(d.styled).toEqual(['style 28']);
    expect(d.version).toBeNull();
  });

  it('a failed copy logs "Error" and starts no client', async () => {
    const d = new Device();
    // The stylesheet can still be downloaded, yet it must not be applied: one missing file holds
    // back both.
    d.remote.delete(`${APP}app.js`);
    await start(d);
    expect(d.ran).toEqual([]);
    expect(d.styled).toEqual([]);
    expect(d.logs.some((l) => l[0] === 'Error')).toBe(true);
  });

  it.each([
    ['a script changed on the device', 'app.js'],
    ['a stylesheet left by an older build', 'app.css'],
  ])('%s is not run: the shipped files are copied again', async (_, name) => {
    const d = new Device();
    await start(d);
    // With no stored version, the file has to match the shipped hash. The changed one does not, so
    // the second start copies again and `something else` never reaches `ran` or `styled`.
    d.files.set(name, text('something else'));
    await start(d);
    expect(d.ran).toEqual(['client 28', 'client 28']);
    expect(d.styled).toEqual(['style 28', 'style 28']);
    expect(d.dataFile(name)).toBe(name === 'app.js' ? 'client 28' : 'style 28');
  });

  it('later starts run the data directory files without copying again', async () => {
    const d = new Device();
    await start(d);
    // Empties the record in place, so what follows counts the second start alone.
    d.downloads.length = 0;
    await start(d);
    expect(d.downloads).toEqual([]);
    expect(d.ran).toEqual(['client 28', 'client 28']);
  });
});

describe('the version check', () => {
  type Server = '28' | '29' | 'not a number' | 'unreachable';
  // An update is installed in two rows, null with server 29 and 28 with server 29. With nothing
  // stored, server 28 brings nothing, because the shipped files are already 28. A stored 30 is not
  // taken back to 28 or 29.
  it.each<[string | null, Server, string | null, string]>([
    [null, '28', null, 'client 28'],
    [null, '29', '29', 'client 29'],
    [null, 'not a number', null, 'client 28'],
    [null, 'unreachable', null, 'client 28'],
    ['28', '28', '28', 'client 28'],
    ['28', '29', '29', 'client 29'],
    ['28', 'not a number', '28', 'client 28'],
    ['28', 'unreachable', '28', 'client 28'],
    ['30', '28', '30', 'client 30'],
    ['30', '29', '30', 'client 30'],
    ['30', 'not a number', '30', 'client 30'],
    ['30', 'unreachable', '30', 'client 30'],
  ])('stored %s, server %s → stored %s, data directory script %s', async (stored, server, after, script) => {
    const d = new Device();
    // Version 30 needs valid signatures to be run. Version 28 is what was shipped, so its files
    // are placed without signatures and pass by their hash.
    if (stored === '30') d.installed(30);
    else {
      d.version = stored;
      d.files.set('app.js', text('client 28'));
      d.files.set('app.css', text('style 28'));
    }
    if (server === '28' || server === '29') d.publish(Number(server));
    // The text starts with digits on purpose: `parseInt` would read it as 29 and start an update,
    // but the whole answer has to be a number.
    if (server === 'not a number') d.versionAnswer = { status: 200, text: '29a' };
    if (server === 'unreachable') d.versionAnswer = undefined;
    await start(d);
    // In this table the stored version changes exactly when an update goes in, so the same value
    // tells whether the update server's files should have been downloaded.
    const updated = after !== stored;
    expect(d.downloads.some((a) => a.startsWith(UPDATES))).toBe(updated);
    expect(d.version).toBe(after);
    expect(d.dataFile('app.js')).toBe(script);
    expect(d.dataFile('app.css')).toBe(script.replace('client', 'style'));
    // The running client is the one found at start, never the newly installed one.
    expect(d.ran).toEqual([stored === '30' ? 'client 30' : 'client 28']);
  });

  it('an answer other than 200 is ignored, whatever its text', async () => {
    const d = new Device();
    d.versionAnswer = { status: 500, text: '99' };
    // Calls the check without a start, so no copy of shipped files can appear in `downloads`. If
    // the status were ignored, 99 would count as a newer version.
    await checkVersion(options(d));
    expect(d.downloads).toEqual([]);
  });
});

describe('signatures', () => {
  const script = 'client 29';
  const stylesheet = 'style 29';
  // Each row spoils one thing and leaves the rest valid. In the stylesheet row, the code of `9` is
  // 57, and 57 ^ 1 is 56, the code of `8`, so `style 28` is served under the signature for `style
  // 29`.
  it.each([
    ['a script changed by one bit', { script: 'client 29'.replace('9', '8') }],
    [
      'a stylesheet changed by one bit',
      { stylesheet: `style 2${String.fromCharCode('9'.charCodeAt(0) ^ 1)}` },
    ],
    ["the stylesheet's signature on the script", { swap: true }],
    ['another key', { key: stranger.privateKey }],
    ['a signature of another version', { version: 30 }],
  ])('%s: neither file is installed and the stored version stays', async (_, over) => {
    const d = new Device();
    d.version = '28';
    d.files.set('app.js', text('client 28'));
    d.files.set('app.css', text('style 28'));
    const o = over as {
      script?: string;
      stylesheet?: string;
      key?: KeyObject;
      swap?: boolean;
      version?: number;
    };
    d.publish(29, { script: o.script ?? script, stylesheet: o.stylesheet ?? stylesheet, key: o.key });
    // The borrowed signature is genuine and of the right version, but it was made for another file
    // name and body.
    if (o.swap) d.remote.set(`${UPDATES}app.js.sig`, d.remote.get(`${UPDATES}app.css.sig`)!);
    // The server still announces 29 and the script is unchanged; just the version inside the
    // signed message differs.
    if (o.version) {
      d.remote.set(`${UPDATES}app.js.sig`, signature(release.privateKey, 30, 'app.js', script));
    }
    await start(d);
    expect(d.version).toBe('28');
    // Both files are checked even where one of them was sound: a valid half must not be installed
    // beside a rejected one.
    expect([d.dataFile('app.js'), d.dataFile('app.css')]).toEqual(['client 28', 'style 28']);
    expect(d.logs.some((l) => l[0] === 'Error')).toBe(true);
  });

  it('a failed stylesheet download installs nothing, so the next start tries both again', async () => {
    const d = new Device();
    d.publish(29);
    d.remote.delete(`${UPDATES}app.css`);
    await start(d);
    expect(d.version).toBeNull();
    expect(d.dataFile('app.js')).toBe('client 28');
    // Publishing again puts the stylesheet back. Since no version was stored after the failure,
    // the second start still sees 29 as new.
    d.publish(29);
    await start(d);
    expect(d.version).toBe('29');
    expect(d.dataFile('app.css')).toBe('style 29');
  });

  it.each([
    ['an installed script altered on the device', 'app.js'],
    ['an installed stylesheet altered on the device', 'app.css'],
  ])('%s is not run: both go back to the shipped files', async (_, name) => {
    const d = new Device();
    d.installed(29);
    d.files.set(name, text('evil'));
    // No answer from the server, so an update can't replace the altered file and hide what
    // start-up did with it.
    d.versionAnswer = undefined;
    await start(d);
    expect(d.ran).toEqual(['client 28']);
    expect(d.styled).toEqual(['style 28']);
    // The stored version is cleared along with the files; otherwise 29 would be recorded while 28
    // is running.
    expect(d.version).toBeNull();
  });

  it('signatures left by an install that stopped half way send the start back to the shipped files', async () => {
    const d = new Device();
    d.files.set('app.js', text('client 29'));
    d.files.set('app.css', text('style 28'));
    // The script and its signature are a valid pair for 29, but the stylesheet is old and no
    // version was stored. One good pair is not enough to run the script.
    d.files.set('app.js.sig', signature(release.privateKey, 29, 'app.js', 'client 29'));
    d.versionAnswer = undefined;
    await start(d);
    expect(d.ran).toEqual(['client 28']);
  });
});

describe('start-up steps in any order', () => {
  it.each(['the version check answers first', 'the files are read first'])('%s', async (order) => {
    const d = new Device();
    await start(d); // the first start's copy
    d.publish(29);
    // Hides the key pair of the same name inside this test. The Promise constructor runs its
    // callback at once, so the real resolver is in place before `startup` begins; in the other
    // order it stays a no-op.
    let release: () => void = () => undefined;
    if (order === 'the version check answers first')
      d.gate = new Promise<void>((r) => {
        release = r;
      });
    // This has to resolve while the reads are still held. If `startup` waited for the files
    // itself, the test would hang, because the gate opens further down.
    const started = await startup(options(d));
    if (order === 'the version check answers first') {
      // The update is fetched and checked, but not installed under the starting client.
      await new Promise((r) => setTimeout(r, 10));
      expect(d.downloads).toContain(`${UPDATES}app.js.sig`);
      expect(d.version).toBeNull();
      expect(d.dataFile('app.js')).toBe('client 28');
      release();
    }
    await Promise.all([started.script, started.stylesheet, started.check]);
    // One entry from the first start and one from this one. Version 29 is in the data directory by
    // now but waits for the next start.
    expect(d.ran).toEqual(['client 28', 'client 28']);
    expect(d.styled).toEqual(['style 28', 'style 28']);
    expect(d.version).toBe('29');
    expect(d.dataFile('app.js')).toBe('client 29');
  });
});
