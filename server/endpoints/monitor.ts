// A room's monitor: the rooms, who is checked into them and the pages about
// those children. It reads only what the screen shows (first name, initial,
// flags), so an apps-only device never holds notes, codes or phone numbers.
// Changes come as a list since the version the monitor holds, like the
// desk's change lists; pages are few and come whole.

import type { AnswerOf } from '../../protocol/endpoints.ts';
import type { MonitorPage, MonitorPerson, MonitorRoom } from '../../protocol/monitor-endpoints.ts';
import type { EndpointTable, Scope } from '../endpoint.ts';
import { intParam } from '../endpoint.ts';
import { readSettings } from '../settings.ts';
import { orgVersion } from '../versions.ts';

/** Pages older than this are never shown, whatever the check-in. */
const PAGE_WINDOW_MS = 24 * 60 * 60 * 1000;
/** History's entry for a check-in into the building. */
const CHECKED_IN = 1;

interface PersonRow {
  id: number;
  type: number;
  first: string;
  last: string;
  roomId: number | null;
  notes: string;
  checked: number;
  room_checked: number;
  parent_here: number;
}

const COLUMNS = 'id, type, first, last, roomId, notes, checked, room_checked, parent_here';

/** The ids asked for, or undefined for every room. */
function roomsAsked(value: string | undefined): Set<number> | undefined {
  const ids = (value ?? '')
    .split(',')
    .map((part) => intParam(part.trim()))
    .filter((n): n is number => n !== undefined && n > 0);
  return ids.length ? new Set(ids) : undefined;
}

function rooms(ctx: Scope): MonitorRoom[] {
  const rows = ctx.db
    .prepare('SELECT id, name, description, capacity FROM rooms WHERE org_id = ? ORDER BY id')
    .all(ctx.orgId) as MonitorRoom[];
  // In the organization's stored order, as every screen lists them; others by id.
  const order = String(readSettings(ctx.db, ctx.orgId).roomSortOrder ?? '')
    .split(',')
    .map((p) => Number(p));
  const rank = (id: number) => {
    const at = order.indexOf(id);
    return at < 0 ? Number.MAX_SAFE_INTEGER : at;
  };
  return rows.sort((a, b) => rank(Number(a.id)) - rank(Number(b.id)) || Number(a.id) - Number(b.id));
}

function shown(row: PersonRow, asked: Set<number> | undefined, known: Set<number>): boolean {
  const room = row.roomId ?? 0;
  return row.checked === 1 && known.has(room) && (!asked || asked.has(room));
}

function entry(row: PersonRow): MonitorPerson {
  return {
    id: row.id,
    room: row.roomId as number,
    first: row.first,
    initial: [...row.last.trim()][0]?.toUpperCase() ?? '',
    confirmed: row.room_checked === 1 ? 1 : 0,
    allergy: row.notes.trim() !== '' ? 1 : 0,
    adult: row.type === 1 ? 1 : 0,
    // Only while a guardian waits: an entry replaces the last one whole, so no flag means no one waits.
    ...(row.parent_here === 1 ? { parentHere: 1 as const } : {}),
  };
}

/** Pages about children now in the rooms, each since that child's latest check-in, with their replies. */
function pages(ctx: Scope, asked: Set<number> | undefined): MonitorPage[] {
  const rows = ctx.db
    .prepare(
      `SELECT m.id, m.child, m.direction, m.body, m.session, m.user_id, m.at, p.roomId AS room
         FROM sms_messages m JOIN people p ON p.id = m.child AND p.org_id = m.org_id
        WHERE m.org_id = ? AND m.at > ? AND m.kind IN ('page', 'reply') AND p.checked = 1
          AND m.at >= COALESCE((SELECT MAX(h.at) FROM history h
                                 WHERE h.org_id = m.org_id AND h.child = m.child AND h.entryType = ?), '')
        ORDER BY m.at, m.id`,
    )
    .all(ctx.orgId, new Date(Date.now() - PAGE_WINDOW_MS).toISOString(), CHECKED_IN) as {
    id: number;
    child: number;
    direction: 'out' | 'in';
    body: string;
    session: number | null;
    user_id: number | null;
    at: string;
    room: number | null;
  }[];
  const out: MonitorPage[] = [];
  const latest = new Map<number, MonitorPage & { session: number | null; user: number | null }>();
  for (const r of rows) {
    if (r.room === null || (asked && !asked.has(r.room))) continue;
    const last = latest.get(r.child);
    if (r.direction === 'in') {
      last?.replies.push({ body: r.body, at: r.at });
      continue;
    }
    // One page to several numbers is one page.
    if (
      last &&
      last.replies.length === 0 &&
      last.body === r.body &&
      last.session === r.session &&
      last.user === r.user_id &&
      Date.parse(r.at) - Date.parse(last.at) < 10_000
    )
      continue;
    const page = { id: r.id, child: r.child, room: r.room, body: r.body, at: r.at, replies: [] };
    out.push(page);
    latest.set(r.child, { ...page, session: r.session, user: r.user_id, replies: page.replies });
  }
  return out;
}

function monitorView(ctx: Scope, q: { rooms?: string; since?: string }): AnswerOf<'monitor'> {
  const asked = roomsAsked(q.rooms);
  const version = orgVersion(ctx.db, ctx.orgId);
  const list = rooms(ctx);
  const known = new Set(list.map((r) => Number(r.id)));
  const since = intParam(q.since);
  const floor = (ctx.db.prepare('SELECT floor FROM orgs WHERE id = ?').get(ctx.orgId) as { floor: number })
    .floor;
  if (since !== undefined && since >= floor && since <= version) {
    const changed = ctx.db
      .prepare(`SELECT ${COLUMNS} FROM people WHERE org_id = ? AND ver > ? ORDER BY first, id`)
      .all(ctx.orgId, since) as PersonRow[];
    const deleted = ctx.db
      .prepare("SELECT id FROM tombstones WHERE org_id = ? AND ver > ? AND tbl = 'people'")
      .all(ctx.orgId, since) as { id: number }[];
    return {
      status: 'y',
      version,
      whole: 0,
      rooms: list,
      people: changed.filter((r) => shown(r, asked, known)).map(entry),
      gone: [...changed.filter((r) => !shown(r, asked, known)).map((r) => r.id), ...deleted.map((d) => d.id)],
      pages: pages(ctx, asked),
    };
  }
  const people = ctx.db
    .prepare(`SELECT ${COLUMNS} FROM people WHERE org_id = ? AND checked = 1 ORDER BY first, id`)
    .all(ctx.orgId) as PersonRow[];
  return {
    status: 'y',
    version,
    whole: 1,
    rooms: list,
    people: people.filter((r) => shown(r, asked, known)).map(entry),
    gone: [],
    pages: pages(ctx, asked),
  };
}

export const monitorEndpoints: EndpointTable = {
  monitor: (ctx) => monitorView(ctx, ctx.q),
};
