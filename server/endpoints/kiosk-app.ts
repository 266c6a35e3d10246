// The Kiosk app's back-end. A kiosk holds no snapshot and may see only what the
// family at its screen needs: searches answer household names and children's
// first names (photos when photos are on), and a household is opened, checked
// in or added to only after this device found it (or made it) moments ago.

import { CODE_IN_USE } from '../../protocol/checkin.ts';
import { drawCheckinCode, fourDigitsAlways, NO_FREE_CODE, takenCodes } from '../../protocol/codes.ts';
import type {
  KioskFamily,
  KioskMatch,
  KioskMember,
  KioskOptions,
} from '../../protocol/kiosk-app-endpoints.ts';
import { tokenHash } from '../auth.ts';
import type { DB } from '../db.ts';
import { type EndpointTable, intParam, refuse, type Scope } from '../endpoint.ts';
import { envNumber, WindowLimit } from '../limits.ts';
import { lockOrganization } from '../orgs.ts';
import { readSettings } from '../settings.ts';
import { localDate, shortMoment } from '../time.ts';

export const TOO_MANY_SEARCHES = 'Too many searches on this kiosk — please wait a minute or see the desk.';
/**
 * Used alike for a malformed id, a household this kiosk never found, one whose time has run out,
 * one that no longer exists, and a person who is not in the household.
 */
export const NOT_FOUND_HERE = 'Please search for your family again.';
export const NOT_ON = 'This is not turned on for this kiosk.';

/** Searches (and code look-ups) one kiosk may make a minute: enough for families, too few to list them all. */
export const searchLimit = (generation = 0) =>
  new WindowLimit(envNumber('KIOSK_SEARCHES_PER_MINUTE', 60), 60 * 1000, `kiosk-search.${generation}`);
/**
 * Part of both the limit's name and the device key. Raising it therefore starts a new count and
 * also makes every kiosk_found row written under the old number unreachable, without deleting
 * anything.
 */
let generation = 0;
let searches = searchLimit();
/** A fresh limit and a kiosk that found nothing yet (tests). */
export function resetKioskLimits(): void {
  searches = searchLimit(++generation);
}

/**
 * Caps the ids gathered over all ways of searching, and also the rows of the phone and name
 * queries.
 */
const RESULTS = 8;
/** How long a household this kiosk found stays open to it. */
const FOUND_MS = 10 * 60 * 1000;

/**
 * The least the device helpers need: the scope plus the sign-in token from the request.
 */
type Ctx = Scope & { q: { readonly token?: string } };

/** The kiosk by its user and sign-in (the token by its hash: the key is stored). */
function deviceKey(ctx: Ctx): string {
  // A new sign-in has another token and so another key: households found under the earlier one
  // have to be searched for again.
  return `${generation}:${ctx.userId}:${tokenHash(ctx.q.token ?? '')}`;
}

/**
 * Counts calls to remember in this process, just to decide when old rows are swept out.
 */
let remembered = 0;

/** What this kiosk found, kept in the database so its next request may reach any instance. */
function remember(ctx: Ctx, households: number[]): void {
  const key = deviceKey(ctx);
  // One moment serves the whole call, so all households of a search expire together.
  const now = Date.now();
  // Finding a household again moves its expiry forward instead of adding a second row.
  const put = ctx.db.prepare(
    `INSERT INTO kiosk_found (device, household, until) VALUES (?, ?, ?)
       ON CONFLICT(device, household) DO UPDATE SET until = excluded.until`,
  );
  ctx.db.transaction(() => {
    for (const h of households) put.run(key, h, now + FOUND_MS);
    // Sweeps at every 200th call. Expired rows may linger until then without effect, because
    // foundHousehold compares the time itself.
    if (++remembered % 200 === 0) ctx.db.prepare('DELETE FROM kiosk_found WHERE until < ?').run(now);
  })();
}

/** The household named, when this device found it lately; otherwise refused. */
function foundHousehold(ctx: Ctx, value: string | undefined): { id: number; name: string } {
  const id = intParam(value);
  const until =
    id === undefined
      ? undefined
      : (
          ctx.db
            .prepare('SELECT until FROM kiosk_found WHERE device = ? AND household = ?')
            .get(deviceKey(ctx), id) as { until: number } | undefined
        )?.until;
  if (id === undefined || until === undefined || until < Date.now()) refuse(NOT_FOUND_HERE);
  // The kiosk_found row does not prove that the household still exists, so it is read again within
  // this organization. This also brings its present name.
  const row = ctx.db
    .prepare('SELECT id, name FROM households WHERE id = ? AND org_id = ?')
    .get(id, ctx.orgId) as { id: number; name: string } | undefined;
  if (!row) refuse(NOT_FOUND_HERE);
  return row;
}

/**
 * kiosk_search and kiosk_code draw on the same allowance, counted per device key.
 */
function takeSearch(ctx: Ctx): void {
  if (!searches.take(ctx.db, deviceKey(ctx))) refuse(TOO_MANY_SEARCHES);
}

/**
 * Accepts a setting held as the number 1 or the text "1"; a missing one counts as off.
 */
const on = (v: unknown) => Number(v) === 1;

/**
 * Turns raw settings into values with defaults. The handlers below test these same options before
 * acting, so what the kiosk is told and what the server permits come from one place.
 */
function options(ctx: Scope): KioskOptions {
  const s = readSettings(ctx.db, ctx.orgId);
  // A missing or non-numeric setting parses to NaN and ends up as 4 below, as does a saved 3; a
  // saved 6 stays 6.
  const min = Number.parseInt(String(s.searchMatchMinimum ?? ''), 10);
  return {
    name: String(s.name ?? ''),
    theme: Number(s.theme) === 1 ? 1 : 2,
    kioskBG: typeof s.kioskBG === 'string' ? s.kioskBG : 0,
    // Never saved: phone search is the kiosk's first way in.
    useKioskPhone: s.useKioskPhone === undefined || s.useKioskPhone === null || on(s.useKioskPhone) ? 1 : 0,
    useAlpha: on(s.useAlpha) ? 1 : 0,
    useHouseholdCode: on(s.useHouseholdCode) ? 1 : 0,
    // Fewer than four phone digits would list too many families.
    searchMatchMinimum: Number.isFinite(min) && min >= 4 ? min : 4,
    useKioskCheckOut: on(s.useKioskCheckOut) ? 1 : 0,
    useKioskAddHousehold: on(s.useKioskAddHousehold) ? 1 : 0,
    useKioskAddPerson: on(s.useKioskAddPerson) ? 1 : 0,
    adultCheckIn: on(s.adultCheckIn) ? 1 : 0,
    useVolunteers: on(s.useVolunteers) ? 1 : 0,
    usePhotos: on(s.usePhotos) ? 1 : 0,
    print: on(s.print) ? 1 : 0,
  };
}

/** A phone's last four characters, written as the phone-tail indexes hold them. */
function phoneTail(db: DB): string {
  // This is an SQL expression placed into the query text, not a value; the four digits to compare
  // with are bound separately.
  return db.dialect === 'pg' ? 'right(phone, 4)' : 'substr(phone, -4)';
}

/**
 * Tries up to three ways in turn, by phone, household code and name, each only when its option is
 * on and enough was typed. One text may qualify for more than one: "Oak7" can be both a code and
 * the start of a name.
 */
function matches(ctx: Ctx, typed: string, o: KioskOptions): number[] {
  const text = typed.trim();
  const digits = text.replace(/\D/g, '');
  // A set, so a household found in two ways is listed once and takes one of the eight places.
  const ids = new Set<number>();
  const add = (rows: unknown[]) => {
    for (const r of rows as { id: number }[]) if (ids.size < RESULTS) ids.add(r.id);
  };
  // Phone digits match the end of a household's or a guardian's number.
  if (
    o.useKioskPhone &&
    digits.length >= o.searchMatchMinimum &&
    digits.length === text.replace(/[\s()+.-]/g, '').length
  ) {
    // The two length tests above let through text made of digits and phone punctuation alone.
    // "(234) 567" has six digits both ways and is searched; "5550 Oak" has four digits against
    // seven characters and is not.
    const like = `%${digits}`;
    // The last four digits find the few candidates by index; the whole ending then decides.
    const tail = phoneTail(ctx.db);
    // The search minimum is at least 4, so there are four digits to take here.
    const last4 = digits.slice(-4);
    add(
      ctx.db
        .prepare(
          `SELECT id FROM households WHERE org_id = ? AND ${tail} = ? AND phone LIKE ?
           UNION SELECT household AS id FROM people WHERE org_id = ? AND type = 1 AND ${tail} = ? AND phone LIKE ?
           LIMIT ${RESULTS}`,
        )
        .all(ctx.orgId, last4, like, ctx.orgId, last4, like),
    );
  }
  // A code must match whole, apart from letter case, unlike a phone ending or the beginning of a
  // name. Households without a code are excluded.
  if (o.useHouseholdCode && text.length >= o.searchMatchMinimum && /^[A-Za-z0-9]+$/.test(text)) {
    add(
      ctx.db
        .prepare(
          `SELECT id FROM households WHERE org_id = ? AND securityCode <> '' AND securityCode = ? COLLATE NOCASE LIMIT 2`,
        )
        .all(ctx.orgId, text),
    );
  }
  // At least one letter is required, so a typed phone number does not also run as a name search.
  if (o.useAlpha && text.length >= o.searchMatchMinimum && /\p{L}/u.test(text)) {
    // Escapes the LIKE wildcards before adding the one that is wanted: "a_b" becomes "a\_b%",
    // which matches names beginning with a_b and not those beginning with axb.
    const like = `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    add(
      ctx.db
        .prepare(
          `SELECT id FROM households WHERE org_id = ? AND name LIKE ? ESCAPE '\\'
           UNION SELECT household AS id FROM people WHERE org_id = ? AND (first LIKE ? ESCAPE '\\' OR last LIKE ? ESCAPE '\\')
           LIMIT ${RESULTS}`,
        )
        .all(ctx.orgId, like, ctx.orgId, like, like),
    );
  }
  return [...ids];
}

interface MemberRow {
  id: number;
  household: number;
  type: number;
  first: string;
  volunteer: number;
  checked: number;
  photo: string;
}

function membersOf(ctx: Scope, households: number[]): MemberRow[] {
  // Without this return, an empty list would produce `IN ()`, which PostgreSQL rejects.
  if (households.length === 0) return [];
  // Ordering by type first puts guardians (1) ahead of children (2).
  return ctx.db
    .prepare(
      `SELECT id, household, type, first, volunteer, checked, photo FROM people
        WHERE org_id = ? AND household IN (${households.map(() => '?').join(',')}) ORDER BY type, first, id`,
    )
    .all(ctx.orgId, ...households) as MemberRow[];
}

/**
 * Reads the members afresh, so a handler that calls it after writing answers with the new state.
 * The photo key is left out altogether when photos are off or the person has none. Last names,
 * birthdates and notes are not passed on.
 */
function familyOf(ctx: Scope, household: { id: number; name: string }): KioskFamily {
  const photos = options(ctx).usePhotos === 1;
  return {
    id: household.id,
    name: household.name,
    members: membersOf(ctx, [household.id]).map(
      (m): KioskMember => ({
        id: m.id,
        first: m.first,
        type: m.type,
        volunteer: m.volunteer,
        checked: m.checked,
        ...(photos && m.photo ? { photo: m.photo } : {}),
      }),
    ),
  };
}

/**
 * "5, 9,5" gives [5, 9]. Parts that are no id are skipped, so callers must test for an empty
 * result. Removing repeats matters at check-out, where the second pass over an id would find the
 * child already out and refuse the whole request.
 */
function idList(value: string | undefined): number[] {
  const ids = String(value ?? '')
    .split(',')
    .map((part) => intParam(part.trim()))
    .filter((n): n is number => n !== undefined);
  return [...new Set(ids)];
}

/**
 * Trims before cutting, so leading spaces do not use up the allowed length.
 */
const text = (value: string | undefined, max = 200) =>
  String(value ?? '')
    .trim()
    .slice(0, max);

/** Digits as phones are stored: a leading 1 for North American numbers. */
function phoneDigits(ctx: Scope, value: string | undefined): string {
  // With international phones off, "(234) 567-8901" becomes "12345678901". Eleven typed digits
  // stay as they are, and with international phones on nothing is added.
  const digits = String(value ?? '').replace(/\D/g, '');
  const intl = on(readSettings(ctx.db, ctx.orgId).internationalPhones);
  return !intl && digits.length === 10 ? `1${digits}` : digits;
}

/**
 * Shared by both ways of adding a child. Inside kiosk_add_household it runs within the
 * transaction, so a refusal for the second child also undoes the household, the guardian and the
 * first child.
 */
function addChildRow(
  ctx: Scope,
  household: number,
  last: string,
  child: { first: string; birthdate: string; notes: string },
): void {
  if (child.first === '') refuse("Please type each child's first name.");
  // An empty birthdate is allowed and stored as empty.
  if (child.birthdate !== '' && !/^\d{4}-\d{2}-\d{2}$/.test(child.birthdate))
    refuse('Please give birthdates as a date.');
  ctx.db
    .prepare(
      'INSERT INTO people (org_id, household, type, first, last, birthdate, notes) VALUES (?, ?, 2, ?, ?, ?, ?)',
    )
    .run(ctx.orgId, household, child.first, last, child.birthdate, child.notes);
}

function byKiosk(ctx: Scope): string {
  return ctx.username ? `the kiosk (${ctx.username})` : 'the kiosk';
}

/**
 * The handlers that change data publish their 'save' message after the write is finished, so
 * listeners are not told of a change that was rolled back.
 */
export const kioskAppEndpoints: EndpointTable = {
  kiosk_start(ctx) {
    return { status: 'y', options: options(ctx) };
  },

  kiosk_search(ctx) {
    const o = options(ctx);
    const typed = text(ctx.q.q, 100);
    // Text that is too short gets an empty answer before takeSearch, so it costs the kiosk nothing
    // from its allowance.
    if (typed.length < o.searchMatchMinimum) return { status: 'y', families: [] };
    takeSearch(ctx);
    const ids = matches(ctx, typed, o);
    // Without this step the kiosk could not open any of the families it is about to be shown,
    // since kiosk_family and kiosk_checkin accept remembered ids only.
    remember(ctx, ids);
    if (ids.length === 0) return { status: 'y', families: [] };
    // One look-up by id each: with `id IN (…)` the planner walks the organization's households.
    const byId = ctx.db.prepare('SELECT id, name FROM households WHERE id = ? AND org_id = ?');
    const names = new Map<number, string>();
    for (const id of ids) {
      const h = byId.get(id, ctx.orgId) as { id: number; name: string } | undefined;
      // A household that vanished between the search and this look-up gets no name and is filtered
      // out below.
      if (h) names.set(h.id, h.name);
    }
    // Guardians are left out of the match list; the kiosk sees them once it opens the family.
    const kids = membersOf(ctx, ids).filter((m) => m.type === 2);
    const families: KioskMatch[] = ids
      .filter((id) => names.has(id))
      .map((id) => ({
        id,
        name: names.get(id)!,
        children: kids
          .filter((k) => k.household === id)
          .map((k) => ({ first: k.first, ...(o.usePhotos && k.photo ? { photo: k.photo } : {}) })),
      }))
      .sort((a, b) => a.name.localeCompare(b.name));
    return { status: 'y', families };
  },

  kiosk_family(ctx) {
    return { status: 'y', family: familyOf(ctx, foundHousehold(ctx, ctx.q.household)) };
  },

  // Works in three stages: choices are checked against the household, then state, room space and
  // code are settled and written in one transaction, and last the save and any print job are
  // published.
  kiosk_checkin(ctx) {
    const household = foundHousehold(ctx, ctx.q.household);
    const o = options(ctx);
    const settings = readSettings(ctx.db, ctx.orgId);
    const members = membersOf(ctx, [household.id]);
    // The guardian must be a type 1 member of this same household; a missing or malformed id
    // matches nobody.
    const guardian = members.find((m) => m.id === intParam(ctx.q.guardian) && m.type === 1);
    if (!guardian) refuse('Please choose who is checking in.');
    const wanted = idList(ctx.q.people);
    if (wanted.length === 0) refuse('Please choose who to check in.');
    // One unknown or disallowed person refuses the whole request, so a family is never partly
    // checked in.
    const people = wanted.map((id) => {
      const m = members.find((x) => x.id === id);
      if (!m) refuse(NOT_FOUND_HERE);
      // Children may be checked in here without any option. A guardian needs adult check-in to be
      // on, or volunteers to be on and to be marked as one.
      const allowed =
        m.type === 2 ||
        (m.type === 1 && (o.adultCheckIn === 1 || (o.useVolunteers === 1 && m.volunteer === 1)));
      if (!allowed) refuse(`${m.first} cannot be checked in here.`);
      return m;
    });
    // With tiers on, the person also counts as checked into the room straight away (room_checked
    // 1); otherwise room_checked stays 0.
    const tiers = Number(settings.checkinTiers) === 1 ? 1 : 2;
    // One moment for every record of this check-in, so the history, attendance and last-action
    // text agree.
    const d = new Date();
    const short = shortMoment(d, ctx.zone());
    // The calendar day is taken in ctx.zone(), while `at` is stored in UTC. At 23:30 on 1 March,
    // five hours behind UTC, the date is 1 March although `at` already says 2 March.
    const date = localDate(d, ctx.zone());
    let code = '';
    /** Whether the family already held its code: then the children join it. */
    let joined = false;
    ctx.db.transaction(() => {
      // Locked before the reads that follow, because who is checked in, how full the rooms are and
      // which codes are taken all decide what is written.
      lockOrganization(ctx.db, ctx.orgId);
      // Read again under the lock: the list loaded earlier may be out of date if another device
      // checked someone in meanwhile.
      const state = membersOf(ctx, [household.id]);
      for (const p of people) {
        if (state.find((s) => s.id === p.id)?.checked === 1) refuse(`${p.first} is already checked in.`);
      }
      if (on(settings.preventCheckinAtRoomCapacity)) {
        const rooms = ctx.db
          .prepare(
            `SELECT r.id, r.name, r.capacity,
                    (SELECT COUNT(*) FROM people x WHERE x.org_id = r.org_id AND x.roomId = r.id AND x.checked = 1) AS n
               FROM rooms r WHERE r.org_id = ?`,
          )
          .all(ctx.orgId) as { id: number; name: string; capacity: string; n: number }[];
        const rows = ctx.db
          .prepare(
            `SELECT id, roomId FROM people WHERE org_id = ? AND id IN (${people.map(() => '?').join(',')})`,
          )
          .all(ctx.orgId, ...people.map((p) => p.id)) as { id: number; roomId: number | null }[];
        for (const room of rooms) {
          // Capacity is free text. An empty, non-numeric or zero value means that the room has no
          // limit.
          const cap = Number.parseInt(room.capacity, 10);
          const coming = rows.filter((r) => r.roomId === room.id).length;
          // With a capacity of 10 and 8 present, two more fit (10), but three are refused (11). A
          // room nobody in this group is going to is skipped, so a full room does not hold up
          // other families.
          if (coming > 0 && Number.isFinite(cap) && cap > 0 && room.n + coming > cap)
            refuse(`${room.name} is full — please see the desk.`);
        }
      }
      // One code for the family: the one its children already in hold, or one no other family holds.
      const held = ctx.db
        .prepare(
          `SELECT code FROM people WHERE org_id = ? AND household = ? AND checked = 1 AND code <> ''
            ORDER BY id DESC LIMIT 1`,
        )
        .get(ctx.orgId, household.id) as { code: string } | undefined;
      // Kept for the print job after the transaction, where it suppresses a second receipt.
      joined = !!held;
      if (held) code = held.code;
      else {
        // Only people checked in now hold a code, so codes from earlier visits are free to be
        // drawn again.
        const others = ctx.db
          .prepare(
            "SELECT household, checked, code FROM people WHERE org_id = ? AND checked = 1 AND code <> ''",
          )
          .all(ctx.orgId) as { household: number; checked: number; code: string }[];
        const drawn = drawCheckinCode(
          takenCodes(others, household.id),
          fourDigitsAlways(readSettings(ctx.db, ctx.orgId)),
        );
        // No code could be drawn. The refusal leaves the transaction before anything has been
        // written.
        if (!drawn) refuse(NO_FREE_CODE);
        code = drawn;
      }
      // Tests both cases, and matters above all for a code the family already held, which did not
      // pass through takenCodes.
      const clash = ctx.db
        .prepare(
          'SELECT 1 FROM people WHERE org_id = ? AND checked = 1 AND code = ? AND household <> ? LIMIT 1',
        )
        .get(ctx.orgId, code, household.id);
      if (clash) refuse(CODE_IN_USE);
      // Fetched separately because MemberRow carries no last name. The trim below removes the
      // stray space when there is none.
      const guardianName = (ctx.db
        .prepare('SELECT first, last FROM people WHERE id = ?')
        .get(guardian.id) as { first: string; last: string }) ?? { first: guardian.first, last: '' };
      const by = `${guardianName.first} ${guardianName.last}`.trim();
      // `checked = 0` in the condition keeps this update from overwriting the code of someone who
      // is already in.
      const write = ctx.db.prepare(
        `UPDATE people SET checked = 1, room_checked = ?, code = ?, checked_in_by = ?, lastAction = ?
          WHERE id = ? AND org_id = ? AND checked = 0`,
      );
      // Takes the room from the person's own row, so history keeps the room as it was at this
      // moment even if the person is moved later. Entry type 1 is written at check-in and 4 at
      // check-out.
      const history = ctx.db.prepare(
        `INSERT INTO history (org_id, entryType, child, guardian, user, room, at)
         SELECT org_id, 1, id, ?, ?, roomId, ? FROM people WHERE id = ? AND org_id = ?`,
      );
      const attendance = ctx.db.prepare(
        'INSERT INTO attendance (org_id, person, date, at) VALUES (?, ?, ?, ?)',
      );
      for (const p of people) {
        write.run(
          tiers === 1 ? 1 : 0,
          code,
          guardian.id,
          `Checked in by ${by} at the kiosk, ${short}`,
          p.id,
          ctx.orgId,
        );
        history.run(guardian.id, ctx.userId, d.toISOString(), p.id, ctx.orgId);
        attendance.run(ctx.orgId, p.id, date, d.toISOString());
      }
    })();
    ctx.services.publish(ctx.orgId, { type: 'save' });
    // Labels are printed for children; a check-in of adults alone sends no job.
    const children = people.filter((p) => p.type === 2);
    const printer = text(ctx.q.printer);
    // 'off' means printing is turned off or there are no children, 'none' that no printer was
    // named, and 'sent' that the job was published, not that it has been printed.
    let printing: 'sent' | 'off' | 'none' = 'off';
    let job: string | undefined;
    if (o.print === 1 && children.length) {
      if (printer === '') printing = 'none';
      else {
        const session = text(ctx.q.session, 40) || '0';
        // Made from the session and the current time in base 36; the same value goes into the
        // print message and the answer, so the two can be matched.
        job = `${session}-kiosk-${Date.now().toString(36)}`;
        ctx.services.publish(ctx.orgId, {
          type: 'print',
          session,
          printer,
          children: children.map((c) => ({ id: c.id, code })),
          job,
          // A child joining the code the family already holds gets tags and no second receipt.
          ...(joined ? { noReceipt: 1 as const } : {}),
        });
        printing = 'sent';
      }
    }
    return {
      status: 'y',
      code,
      people: people.map((p) => ({ id: p.id, first: p.first })),
      printing,
      ...(job ? { job } : {}),
    };
  },

  // Creates the household, its first guardian and the children together. The family name becomes
  // everyone's last name.
  kiosk_add_household(ctx) {
    if (options(ctx).useKioskAddHousehold !== 1) refuse(NOT_ON);
    const name = text(ctx.q.name);
    const first = text(ctx.q.first);
    const phone = phoneDigits(ctx, ctx.q.phone);
    if (name === '' || first === '') refuse('Please type the family name and your first name.');
    if (phone.length < 7) refuse('Please type your mobile number.');
    let children: { first: string; birthdate: string; notes: string }[];
    try {
      const parsed = JSON.parse(ctx.q.children ?? '[]') as unknown;
      // Thrown into the catch just below, so a wrong shape, more than twelve children and
      // unreadable JSON all give the same message.
      if (!Array.isArray(parsed) || parsed.length > 12) throw new Error('shape');
      // Missing values become empty strings. An empty first name is not caught here but in
      // addChildRow.
      children = parsed.map((c: Record<string, unknown>) => ({
        first: String(c?.first ?? '')
          .trim()
          .slice(0, 200),
        birthdate: String(c?.birthdate ?? '').trim(),
        notes: String(c?.notes ?? '')
          .trim()
          .slice(0, 5000),
      }));
    } catch {
      refuse('Please check the children’s details.');
    }
    if (children.length === 0) refuse('Please add at least one child.');
    // Declared outside because the id made in the transaction is needed after it.
    let id = 0;
    ctx.db.transaction(() => {
      id = Number(
        ctx.db
          .prepare('INSERT INTO households (org_id, name, email, phone, securityCode) VALUES (?, ?, ?, ?, ?)')
          .run(ctx.orgId, name, '', phone, '').lastInsertRowid,
      );
      ctx.db
        .prepare(
          'INSERT INTO people (org_id, household, type, first, last, phone, sms) VALUES (?, ?, 1, ?, ?, ?, 1)',
        )
        .run(ctx.orgId, id, first, name, phone);
      for (const child of children) addChildRow(ctx, id, name, child);
    })();
    // Opens the new household to this kiosk as if it had been searched for, so the family can go
    // straight on to check-in.
    remember(ctx, [id]);
    ctx.services.publish(ctx.orgId, { type: 'save' });
    return { status: 'y', family: familyOf(ctx, { id, name }) };
  },

  kiosk_add_child(ctx) {
    if (options(ctx).useKioskAddPerson !== 1) refuse(NOT_ON);
    const household = foundHousehold(ctx, ctx.q.household);
    // The child takes the household's name as last name. This is a single insert, so it needs no
    // transaction of its own.
    addChildRow(ctx, household.id, household.name, {
      first: text(ctx.q.first),
      birthdate: text(ctx.q.birthdate, 10),
      notes: text(ctx.q.notes, 5000),
    });
    ctx.services.publish(ctx.orgId, { type: 'save' });
    return { status: 'y', family: familyOf(ctx, household) };
  },

  kiosk_code(ctx) {
    if (options(ctx).useKioskCheckOut !== 1) refuse(NOT_ON);
    const code = text(ctx.q.code, 10);
    if (!/^\d{3,6}$/.test(code)) refuse('Please type the code on your receipt.');
    // Placed after the format test, so a mistyped code does not use up the allowance, while each
    // well-formed guess does.
    takeSearch(ctx);
    const rows = ctx.db
      .prepare(
        'SELECT id, first FROM people WHERE org_id = ? AND checked = 1 AND code = ? ORDER BY first, id',
      )
      .all(ctx.orgId, code) as { id: number; first: string }[];
    if (rows.length === 0) refuse('No one is checked in with that code. Please see the desk.');
    return { status: 'y', children: rows };
  },

  // The code, not a previous search, gives access here. Each person named must be checked in under
  // that code, or nobody is checked out.
  kiosk_checkout(ctx) {
    if (options(ctx).useKioskCheckOut !== 1) refuse(NOT_ON);
    const code = text(ctx.q.code, 10);
    const wanted = idList(ctx.q.people);
    if (!/^\d{3,6}$/.test(code) || wanted.length === 0) refuse('Please choose who to check out.');
    const d = new Date();
    const short = shortMoment(d, ctx.zone());
    const out: { id: number; first: string }[] = [];
    ctx.db.transaction(() => {
      lockOrganization(ctx.db, ctx.orgId);
      for (const id of wanted) {
        const p = ctx.db
          .prepare('SELECT id, first FROM people WHERE id = ? AND org_id = ? AND checked = 1 AND code = ?')
          .get(id, ctx.orgId, code) as { id: number; first: string } | undefined;
        // Only the children this code belongs to: anyone else stays in, and nothing is done.
        if (!p) refuse('That code does not match. Please see the desk.');
        // The code stays in the row. That does no harm, because each query here that looks for a
        // code also asks for checked = 1, so the number can be drawn again.
        ctx.db
          .prepare(
            'UPDATE people SET checked = 0, room_checked = 0, lastAction = ? WHERE id = ? AND org_id = ?',
          )
          .run(`Checked out at ${byKiosk(ctx)}, ${short}`, id, ctx.orgId);
        // The guardian is NULL because a code alone does not say who came for the child.
        ctx.db
          .prepare(
            `INSERT INTO history (org_id, entryType, child, guardian, user, room, at)
             SELECT org_id, 4, id, NULL, ?, roomId, ? FROM people WHERE id = ? AND org_id = ?`,
          )
          .run(ctx.userId, d.toISOString(), id, ctx.orgId);
        // Collected in the order the kiosk sent the ids, and answered only once the whole
        // transaction has succeeded.
        out.push(p);
      }
    })();
    ctx.services.publish(ctx.orgId, { type: 'save' });
    return { status: 'y', people: out };
  },
};
