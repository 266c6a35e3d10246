// Loading the organization snapshot into the store, caching it, and telling the
// other devices after a local change.

import type { Changes } from '../../protocol/changes.ts';
import { Level } from '../../protocol/levels.ts';
import { NOT_LOGGED_IN_STATUS } from '../../protocol/session.ts';
import { push } from './bus.ts';
import { writeCache } from './cache.ts';
import { applyChanges } from './changes.ts';
import { get, parseAnswer, request, requestBody } from './channel.ts';
import { config } from './config.ts';
import { markOrder } from './dirty.ts';
import { menuHides, navDisplay } from './drawer.ts';
import { loaderOut } from './frame.ts';
import { openReader } from './ingest.ts';
import { late } from './late.ts';
import { levelChanged, levelDiffers, takeOwnLevel } from './level.ts';
import { clearNotice, notify } from './notice.ts';
import { log } from './platform.ts';
import { currentScreen, firstScreen, mayShow, onScreen, route, routeRow, showScreen } from './router.ts';
import { isChart, isSnapshot, SNAPSHOT_MAPS, SNAPSHOT_PIECES } from './snapshot-shape.ts';
import { db, replaceStore, runtime, type StoreMaps, sortByKey } from './store.ts';
import { transport } from './transport.ts';
import type { Snapshot } from './types.ts';
import { idMap, int } from './util.ts';

export const OFFLINE = 'Offline — showing the last saved data';

/** Whether the session that asked is still the one signed in. */
function sessionOf(): () => boolean {
  const token = db.user.token;
  return () => runtime.signedIn && !!token && db.user.token === token;
}

let inFlight: Promise<void> | undefined;
let queued: { promise: Promise<void>; set: boolean } | undefined;

/**
 * Reloads the store; `set` true takes it without saving (a remote change). At most
 * one reload is in flight and one waits behind it, so a burst of notices costs
 * one request more, whatever its length. An answer that arrives after its session
 * ended (a sign-out meanwhile) is dropped.
 */
export function update(set = false): Promise<void> {
  loaderOut();
  if (!inFlight) return start(set);
  if (queued) {
    // A local change among the waiting ones is saved; a remote one alone is not.
    queued.set &&= set;
    return queued.promise;
  }
  const waiting = { set, promise: Promise.resolve() };
  waiting.promise = inFlight.then(() => {
    queued = undefined;
    return start(waiting.set);
  });
  queued = waiting;
  return waiting.promise;
}

let lastAnswered = false;

function start(set: boolean): Promise<void> {
  const running = reload(set)
    .then((answered) => {
      lastAnswered = answered;
    })
    .finally(() => {
      if (inFlight === running) inFlight = undefined;
    });
  inFlight = running;
  return running;
}

/**
 * The change list since the version held when the back-end offers one; else the whole
 * snapshot. Gives whether an answer arrived (a change list out of reach is not followed
 * by the whole snapshot, which would be out of reach too).
 */
async function reload(set: boolean): Promise<boolean> {
  const held = runtime.version;
  if (held !== undefined && runtime.loaded === 1 && runtime.changes !== false) {
    const current = sessionOf();
    let outcome: 'applied' | 'stale' | 'whole' = 'whole';
    const answered = await request(
      'changes',
      (text) => {
        if (current()) outcome = takeChanges(text, held, set);
        else outcome = 'stale';
      },
      { since: held },
    );
    if (!answered) return false;
    // Signed out meanwhile (the change list's invalid-token reply): nothing more to ask.
    if (outcome !== 'whole' || !current()) return true;
  }
  return snapshotLoad(set);
}

/** `update`, giving whether an answer arrived. */
function snapshotLoad(set: boolean): Promise<boolean> {
  const current = sessionOf();
  const loading = transport().getBody ? snapshotOffThread(set, current) : snapshotOnPage(set, current);
  loaderOut();
  return loading;
}

function snapshotOnPage(set: boolean, current: () => boolean): Promise<boolean> {
  return request('bigLoad', (text) => {
    if (current()) dbx(text, set);
    else log('Snapshot for an ended session; dropped');
  });
}

/**
 * The snapshot read by a worker and taken in pieces between frames, so a large
 * organization never holds the page for the length of one parse. The store is replaced
 * once the last piece is in: no screen shows part of an organization as the whole. Where
 * no worker starts, or it fails, the page parses the same answer as before.
 */
async function snapshotOffThread(set: boolean, current: () => boolean): Promise<boolean> {
  const reader = openReader(SNAPSHOT_PIECES, SNAPSHOT_MAPS);
  if (!reader) return snapshotOnPage(set, current);
  return requestBody('bigLoad', async (body) => {
    let read: Awaited<ReturnType<typeof reader.read>> | undefined;
    try {
      read = await reader.read({ body });
    } catch (error) {
      log('Snapshot reader failed; parsing on the page', error);
    }
    if (!current()) {
      log('Snapshot for an ended session; dropped');
      return;
    }
    if (read === undefined) dbx(await body.text(), set);
    else if (read === 'unreadable') takeSnapshot(undefined, set);
    else takeSnapshot(read.value, set, read.maps as StoreMaps);
  }).finally(() => reader.close());
}

/** Delays between attempts at the first snapshot while the service is out of reach (ms). */
export const retry = { firstMs: 2000, maxMs: 60_000 };

/**
 * The first snapshot of a session: tried again with a growing delay until it
 * arrives, saying meanwhile that the device shows what it saved last.
 */
export async function firstLoad(): Promise<void> {
  const current = sessionOf();
  // A cache that names its version is shown at once and brought up to date by the change list.
  const warm = runtime.version !== undefined && runtime.loaded === 0;
  if (warm) {
    runtime.loaded = 1;
    late.startChannel();
    navDisplay();
    load();
  }
  let delay = retry.firstMs;
  for (;;) {
    const answered = warm ? await update(false).then(() => lastAnswered) : await snapshotLoad(false);
    if (answered || !current()) {
      clearNotice(OFFLINE);
      return;
    }
    if (!warm && runtime.loaded === 1) return;
    notify(OFFLINE, true);
    await new Promise((resolve) => setTimeout(resolve, delay));
    if (!current() || (!warm && runtime.loaded === 1)) {
      clearNotice(OFFLINE);
      return;
    }
    delay = Math.min(retry.maxMs, delay * 2);
  }
}

function takeChanges(text: string, held: number, set: boolean): 'applied' | 'stale' | 'whole' {
  const answer = parseAnswer(text);
  if (answer?.status !== 'y' || typeof answer.version !== 'number' || !isChangeList(answer)) {
    // A back-end without change lists answers something else: stop asking it.
    if (!answer || typeof answer.status !== 'string') runtime.changes = false;
    return 'whole';
  }
  // Another level sees other records (Apps-Only none of the people): take its whole snapshot.
  if (levelDiffers(answer.users)) return 'whole';
  const before = nothingSince(answer, held) ? smallOf() : undefined;
  const outcome = applyChanges(db, held, answer);
  if (outcome.kind === 'gap') return 'whole';
  if (outcome.kind === 'stale') return 'stale';
  runtime.version = outcome.version;
  if (!set) void save();
  navDisplay();
  // Nothing came since the version held (a restart's first ask, a notice of nothing new):
  // the screen drawn from that same store stands, and drawing a large one again costs a frame.
  if (before !== undefined && before === smallOf()) return 'applied';
  load();
  return 'applied';
}

function nothingSince(changes: Changes, held: number): boolean {
  const { deleted } = changes;
  return (
    changes.version === held &&
    changes.households.length === 0 &&
    changes.people.length === 0 &&
    changes.fieldData.length === 0 &&
    deleted.households.length === 0 &&
    deleted.people.length === 0 &&
    deleted.fieldData.length === 0 &&
    changes.grades === undefined &&
    changes.rooms === undefined &&
    changes.fields === undefined
  );
}

/** The members a change list replaces whole, as text to compare. */
function smallOf(): string {
  return JSON.stringify([db.settings, db.user.users, db.chart]);
}

function isChangeList(value: Record<string, unknown>): value is Record<string, unknown> & Changes {
  const deleted = value.deleted as Changes['deleted'] | undefined;
  return (
    typeof value.since === 'number' &&
    Array.isArray(value.households) &&
    Array.isArray(value.people) &&
    Array.isArray(value.fieldData) &&
    !!deleted &&
    Array.isArray(deleted.households) &&
    Array.isArray(deleted.people) &&
    Array.isArray(deleted.fieldData) &&
    isChart(value.chart) &&
    !!value.settings &&
    typeof value.settings === 'object'
  );
}

/** Ingests a snapshot given as JSON text. A malformed one leaves the store as it was. */
export function dbx(text: string, set = false): void {
  takeSnapshot(parseAnswer(text), set);
}

/** Ingests a snapshot as read (with the id maps when the reader built them). */
function takeSnapshot(snapshot: Record<string, unknown> | undefined, set: boolean, maps?: StoreMaps): void {
  if (!snapshot) {
    log('Snapshot unreadable; ignored');
    return;
  }
  if (snapshot.status === NOT_LOGGED_IN_STATUS) {
    late.notLoggedIn();
    return;
  }
  if (!isSnapshot(snapshot)) {
    log('Snapshot incomplete; ignored');
    return;
  }
  replaceStore(snapshot, maps);
  const levelMoved = takeOwnLevel(snapshot.users);
  // A user lowered to Kiosk-Only runs the Kiosk app, which keeps this device's sign-in.
  if (levelMoved && int(db.user.admin) === Level.KioskOnly) {
    void writeCache(db, runtime.version).finally(() => window.location.replace(config.kioskPath));
    return;
  }
  runtime.version = typeof snapshot.version === 'number' ? snapshot.version : undefined;
  if (!set) save();
  // The device keeps no records the new level may not see, even for a remote change.
  else if (levelMoved) void writeCache(db, runtime.version);
  // After the save, so the cache holds the chart of the snapshot before.
  if (isChart(snapshot.chart)) db.chart = snapshot.chart;
  if (levelMoved) levelChanged();
  else navDisplay();
  if (runtime.loaded === 0) {
    runtime.loaded = 1;
    late.startChannel();
  }
  load(levelMoved);
}

/** Reloads the custom fields and their values alone; nothing is saved or redrawn. */
export function updateCustomFields(): Promise<void> {
  return get('updateFields', (text) => {
    const answer = parseAnswer(text);
    if (!answer || !Array.isArray(answer.fields) || !Array.isArray(answer.fieldData)) return;
    db.fields = answer.fields as Snapshot['fields'];
    db.field = idMap(db.fields);
    db.fieldDatas = answer.fieldData as Snapshot['fieldData'];
  });
}

/** Writes the local cache and tells the other devices to reload. */
export function save(): Promise<void> {
  const written = writeCache(db, runtime.version);
  push({ type: 'save', session: runtime.session });
  return written;
}

/**
 * Shows the screen of the location's fragment again; none and "#logout" mean the first
 * screen. A screen the user's level may not open (or, after a change of level, one the
 * menu no longer offers) gives way to the first screen, without the refusal alert.
 */
export function load(levelMoved = false): void {
  const fragment = currentScreen();
  if (!mayShow(fragment) || (levelMoved && menuHides(fragment))) {
    showScreen(firstScreen());
    return;
  }
  route(fragment, true);
}

/** Re-sorts households by name and people by first name after a local add or edit. */
export function sortDB(): void {
  markOrder('households');
  markOrder('people');
  sortByKey(db.households, 'name');
  sortByKey(db.people, 'first');
  if (onScreen('#people')) {
    const row = routeRow('#people');
    if (row) {
      row.screen();
      setTimeout(() => row.screen(), 300);
    }
  }
}
