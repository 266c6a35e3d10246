// Pick-up by code: the receipt's code (typed, or read from its barcode by the
// camera) lists every child of the family holding it, ticked, and the adults who
// may collect them. People the household's pick-up list bars are never offered
// and are named in red. Children of another household's code never appear here.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Collector } from '../../protocol/pickup-endpoints.ts';
import {
  db,
  dialog,
  dialogBox,
  focusSoon,
  type Id,
  idKey,
  int,
  loaderIn,
  loaderOut,
  modalOut,
  NO_REASON,
  noId,
  on,
  openDialog,
  type Person,
  sameId,
  save,
  send,
} from '../core/index.ts';
import { childrenWithCode, guardiansOf, patchPerson, pickupLists } from './store.ts';

export { childrenWithCode };

import { type CodeReader, cameraAvailable, openReader, receiptCode } from './scanner.ts';
import { offerUndo } from './undo.ts';
import { refill } from './views.ts';

export const CODE_FIELD = 'pickupCode';

/**
 * One adult as a button in the dialog, in one shape for both sources. `kind` decides what `id`
 * means: a guardian's person id, or the id of an entry on the pick-up list. `collect` sends it
 * under a different parameter for each.
 */
export interface Offer {
  kind: 'guardian' | 'trusted';
  id: Id;
  name: string;
  relation: string;
  photo: string;
}

export interface Barred {
  name: string;
  note: string;
  /** First names of the ticked children it concerns. */
  children: string[];
}

/**
 * An entry without a child id applies to whichever child is asked about; one with a child id
 * applies to that child alone.
 */
const covers = (c: Collector, child: Person) => noId(c.child) || sameId(c.child, child.id);

/**
 * Who may collect every one of `children` (all of one household): its guardians
 * that the list does not bar for any of them, then trusted adults named for all of
 * them; and who may not, for the red warning.
 */
export function offeredFor(
  household: Id,
  children: readonly Person[],
  list: readonly Collector[],
): {
  offered: Offer[];
  barred: Barred[];
} {
  // One covered child is enough to block, because one adult collects all the ticked children
  // together. With two siblings ticked and an entry barring Ann for one of them, Ann is barred for
  // both until that child is unticked.
  const blocked = list.filter((c) => c.kind === 'blocked' && children.some((k) => covers(c, k)));
  const barredGuardian = (g: Person) => blocked.some((c) => !noId(c.guardian) && sameId(c.guardian, g.id));
  const guardians: Offer[] = guardiansOf(household)
    .filter((g) => !barredGuardian(g))
    .map((g) => ({
      kind: 'guardian',
      id: g.id,
      name: `${g.first} ${g.last}`.trim(),
      relation: 'Guardian',
      photo: String(g.photo ?? ''),
    }));
  // Names are compared trimmed and in lower case, so "Ann Lee " and "ann lee" count as the same
  // name.
  const blockedNames = new Set(blocked.map((c) => c.name.trim().toLowerCase()));
  const trusted: Offer[] = list
    .filter(
      (c) =>
        c.kind === 'trusted' &&
        sameId(c.household, household) &&
        children.every((k) => covers(c, k)) &&
        // The same name on both lists is a conflict staff must settle; never offer it.
        !blockedNames.has(c.name.trim().toLowerCase()),
    )
    .map((c) => ({ kind: 'trusted', id: c.id, name: c.name, relation: c.relation, photo: c.photo }));
  // With no child ticked, `every` is true of an empty list and nothing is blocked, so guardians
  // and trusted adults would all pass the filters. The explicit empty list keeps anyone from being
  // offered for nobody.
  return {
    offered: children.length === 0 ? [] : [...guardians, ...trusted],
    barred: blocked.map((c) => ({
      name: c.name,
      note: c.note,
      children: children.filter((k) => covers(c, k)).map((k) => k.first),
    })),
  };
}

/** The red warning of who may not collect, for the dialog and the child's card. */
export function barredWarning(barred: readonly Barred[]): TemplateResult | typeof nothing {
  if (barred.length === 0) return nothing;
  return html`<div class="may-not-collect" role="alert">
    ${barred.map(
      (b) => html`<p>
        <strong>May not collect${b.children.length ? ` ${b.children.join(', ')}` : ''}: ${b.name}</strong>
        ${b.note ? html`<span class="barred-note">${b.note}</span>` : nothing}
      </p>`,
    )}
  </div>`;
}

/**
 * The state of one opening of the dialog. `checkOutByCode` makes a new object each time, so code
 * resuming after an await can compare it with `state` to learn whether its opening is still the
 * current one.
 */
interface Pickup {
  code: string;
  /**
   * Null keeps the code form showing; it is set only when all holders of the code share one
   * household.
   */
  household: Id | null;
  /**
   * Holds `idKey` strings, not raw ids, so adding, testing and deleting must go through `idKey` as
   * well.
   */
  ticked: Set<string>;
  message: string;
  /**
   * True while check-out requests are under way: it disables the checkboxes and the adults'
   * buttons, and makes a second `collect` return at once.
   */
  running: boolean;
  /** Whether the pick-up list could be read (staff only). */
  listed: boolean;
}

let state: Pickup | null = null;

function staff(): boolean {
  return int(db.user.admin) < 2;
}

function codeForm(s: Pickup): TemplateResult {
  const find = (e: Event) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    const field = document.getElementById(CODE_FIELD) as HTMLInputElement | null;
    void checkOutByCode(field?.value ?? '');
  };
  return html`<form class="pickup-code" @submit=${find}>
    <label for=${CODE_FIELD}>Code on the receipt</label>
    <div class="pickup-code-row">
      <input
        id=${CODE_FIELD}
        type="text"
        inputmode="numeric"
        autocomplete="off"
        maxlength="6"
        .value=${s.code}
      />
      <button type="submit" class="button blue">Find</button>
      ${
        scannerAvailable()
          ? html`<button type="button" class="button grey" @click=${() => void scan()}>Scan</button>`
          : nothing
      }
    </div>
    <video id="pickupCamera" class="pickup-camera" hidden muted playsinline></video>
    ${s.message ? html`<p class="pickup-message" role="alert">${s.message}</p>` : nothing}
  </form>`;
}

function childRow(s: Pickup, p: Person): TemplateResult {
  const id = `pickup-${idKey(p.id)}`;
  const room = !noId(p.roomId) ? (db.room.get(idKey(p.roomId!))?.name ?? '') : '';
  const photo = on(db.settings.usePhotos) && p.photo;
  return html`<li class="family-member pickup-child" data-id=${String(p.id)}>
    <input
      type="checkbox"
      id=${id}
      .checked=${s.ticked.has(idKey(p.id))}
      ?disabled=${s.running}
      @change=${(e: Event) => {
        if ((e.target as HTMLInputElement).checked) s.ticked.add(idKey(p.id));
        else s.ticked.delete(idKey(p.id));
        draw();
      }}
    />
    ${photo ? html`<img class="family-photo" src=${String(p.photo)} alt="" />` : nothing}
    <label for=${id}>
      <strong>${p.first} ${p.last}</strong>
      ${room ? html`<span class="family-details">${room}</span>` : nothing}
    </label>
  </li>`;
}

function offerButton(s: Pickup, o: Offer): TemplateResult {
  const photo = on(db.settings.usePhotos) && o.photo;
  return html`<button
    type="button"
    class="guardian-choice collector-choice"
    data-kind=${o.kind}
    data-id=${String(o.id)}
    ?disabled=${s.running || s.ticked.size === 0}
    @click=${() => void collect(o)}
  >
    ${photo ? html`<img class="guardian-photo" src=${o.photo} alt="" />` : nothing}
    <span><strong>${o.name}</strong> <small>${o.relation}</small></span>
  </button>`;
}

function body(s: Pickup): TemplateResult {
  if (s.household === null) return codeForm(s);
  // Looked up again at every draw, so a child just checked out drops off the list. Its key may
  // stay in `s.ticked`, which does no harm because the next line keeps only children still listed.
  const children = childrenWithCode(s.code).filter((p) => sameId(p.household, s.household!));
  const ticked = children.filter((p) => s.ticked.has(idKey(p.id)));
  // Worked out anew from the ticks at each draw, so ticking or unticking a child can change both
  // the offers and the warning. A household with no stored list counts as having an empty one.
  const { offered, barred } = offeredFor(s.household, ticked, pickupLists.get(idKey(s.household)) ?? []);
  return html`<div class="pickup">
    <p class="pickup-code-shown">Code <strong>${s.code}</strong></p>
    <ul class="family-members pickup-children" aria-label="Children with this code">
      ${children.map((p) => childRow(s, p))}
    </ul>
    ${barredWarning(barred)}
    ${
      s.listed || !staff()
        ? nothing
        : html`<p class="empty-note">The pick-up list could not be read: guardians only.</p>`
    }
    <p class="ask">Who is collecting them?</p>
    <div class="guardian-choices">${offered.map((o) => offerButton(s, o))}</div>
    ${s.message ? html`<p class="family-refused" role="alert">${s.message}</p>` : nothing}
  </div>`;
}

function draw(): void {
  if (!state) return;
  render(dialog('Check Out by Code', body(state)), dialogBox());
}

/**
 * Opens the check-out of the children holding `code`; without a code (or with one
 * no checked-in child holds) it asks for the code and says what it found.
 */
export async function checkOutByCode(code = ''): Promise<void> {
  // Keeps digits only: "12-34" becomes "1234", and "abc" becomes empty, which shows the blank form
  // without a message.
  const c = code.replace(/\D/g, '');
  const children = childrenWithCode(c);
  // Three siblings with the same code give one key here; two families sharing a code give two, and
  // then nobody is listed.
  const households = new Set(children.map((p) => idKey(p.household)));
  const s: Pickup = {
    code: c,
    household: null,
    ticked: new Set(),
    message: '',
    running: false,
    listed: false,
  };
  if (c !== '' && children.length === 0) s.message = `No child checked in holds the code ${c}.`;
  else if (households.size > 1)
    s.message = `More than one family holds the code ${c}. Please check them out by name.`;
  else if (children.length > 0) {
    s.household = children[0]!.household;
    for (const p of children) s.ticked.add(idKey(p.id));
  }
  state = s;
  openDialog(dialog('Check Out by Code', body(s)));
  if (s.household === null) {
    focusSoon(CODE_FIELD);
    return;
  }
  if (!staff()) return;
  const household = s.household;
  await send(
    'collectors',
    { household },
    (a) => {
      // Stored under its household even if the dialog has moved on, whereas `listed` belongs to
      // this opening only.
      pickupLists.set(idKey(household), a.collectors);
      if (state === s) s.listed = true;
    },
    { quiet: true, refused: () => {} },
  );
  if (state === s) draw();
}

/** Checks every ticked child out with the one chosen, one request each; a refusal stops and is named. */
async function collect(o: Offer): Promise<void> {
  const s = state;
  if (!s || s.running || s.household === null) return;
  // The list is fixed before the first request. Each success clears `checked`, which would remove
  // that child from a fresh lookup.
  const children = childrenWithCode(s.code).filter(
    (p) => sameId(p.household, s.household!) && s.ticked.has(idKey(p.id)),
  );
  if (children.length === 0) return;
  s.running = true;
  s.message = '';
  draw();
  loaderIn();
  const done: Person[] = [];
  for (const child of children) {
    // Reset for each child; it stays `NO_REASON` if the request fails without `refused` being
    // called.
    let reason = NO_REASON;
    const params =
      o.kind === 'trusted'
        ? { child: child.id, household: child.household, collector: o.id }
        : { child: child.id, guardian: o.id, household: child.household };
    // Awaited one at a time so that a refusal leaves the later children untouched. If the second
    // of three is refused, the first is out, the second is named in the message and the third is
    // never sent.
    const outcome = await send(
      'checkout',
      params,
      ({ id }) =>
        patchPerson(id, { checked: 0, room_checked: 0, out_at: new Date().toISOString(), parent_here: 0 }),
      {
        quiet: true,
        refused: (r) => {
          reason = r;
        },
      },
    );
    if (outcome !== 'y') {
      s.message = `${child.first} is still checked in: ${reason}`;
      break;
    }
    done.push(child);
  }
  loaderOut();
  s.running = false;
  // Children already checked out are saved and can be undone even when a later one was refused.
  if (done.length > 0) {
    void save();
    refill();
    offerUndo('checkout', done, `Checked out with ${o.name}: ${done.map((p) => p.first).join(', ')}`);
  }
  // The message was cleared before the loop, so an empty one means no child was refused. Otherwise
  // the dialog stays open with the remaining children and the reason.
  if (s.message === '') {
    state = null;
    modalOut();
    return;
  }
  draw();
}

// The camera reads the receipt's barcode: the browser's detector, or the bundled decoder.
export function scannerAvailable(): boolean {
  return cameraAvailable();
}

/** Why the camera gave no picture, in words; the typed code stays the way on. */
export function cameraRefusal(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return 'The camera may not be used here. Please type the code.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return 'No camera was found. Please type the code.';
  return 'The camera could not be opened. Please type the code.';
}

const SCAN_MS = 30_000;
const LOOK_EVERY_MS = 150;

async function scan(): Promise<void> {
  const video = document.getElementById('pickupCamera') as HTMLVideoElement | null;
  if (!video || !cameraAvailable()) return;
  let stream: MediaStream;
  let reader: CodeReader;
  try {
    // A plain `facingMode` value is a preference, so a device with only a front camera can still
    // scan.
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
  } catch (error) {
    if (state) state.message = cameraRefusal(error);
    draw();
    return;
  }
  // Stopping the tracks releases the camera; hiding the video alone would leave it running.
  const stop = () => {
    for (const t of stream.getTracks()) t.stop();
    video.hidden = true;
  };
  // The camera is already open by now, so a reader that fails to load must also stop the stream.
  try {
    reader = await openReader();
  } catch {
    stop();
    if (state) state.message = 'The barcode reader could not be started. Please type the code.';
    draw();
    return;
  }
  video.srcObject = stream;
  video.hidden = false;
  await video.play().catch(() => {});
  const started = Date.now();
  const look = async (): Promise<void> => {
    // Ends the loop once the dialog has dropped the video element or the time is up.
    if (!video.isConnected || Date.now() - started > SCAN_MS) return stop();
    // A failed read counts as a frame with no code, so one bad frame does not end the scan.
    const code = receiptCode(await reader.read(video).catch(() => []));
    if (code) {
      stop();
      void checkOutByCode(code);
      return;
    }
    // The next look is set only after this read has finished, so slow reads never overlap.
    setTimeout(() => void look(), LOOK_EVERY_MS);
  };
  void look();
}
