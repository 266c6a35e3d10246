// The back-end's storage: one SQLite file by default, or PostgreSQL when DATABASE_URL names
// one; the schema is built by numbered migrations, written in SQLite's dialect and translated
// for PostgreSQL (storage/translate.ts), with SQL of their own where the engines differ.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PgDatabase, type PgOptions } from './storage/pg.ts';
import { lockingStamps, PG_PRELUDE, versionTriggers } from './storage/pg-schema.ts';
import type { DB } from './storage/types.ts';

export type { DB } from './storage/types.ts';

/** SQL, or a step that needs to read the schema first. */
type Step = string | ((db: DB) => void);
/** One step for both engines (SQL translated for PostgreSQL), or one per engine. */
type Migration = Step | { sqlite: Step; pg: Step };

/** Tables whose ids clients hold: recreated with AUTOINCREMENT so a deleted id is never handed out again. */
const ID_TABLES = [
  'orgs',
  'users',
  'households',
  'grades',
  'rooms',
  'people',
  'fields',
  'field_values',
  'history',
  'attendance',
];

/** Rebuilds a table with AUTOINCREMENT ids, keeping every column (whichever migrations added them), row and index. */
function neverReuseIds(db: DB, table: string): void {
  const def = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as
    | { sql: string }
    | undefined;
  if (!def || /AUTOINCREMENT/i.test(def.sql)) return;
  const indexes = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL")
    .all(table) as { sql: string }[];
  const fresh = def.sql
    .replace(/^CREATE TABLE\s+"?\w+"?/i, `CREATE TABLE ${table}__new`)
    .replace(/\bid INTEGER PRIMARY KEY\b/i, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
  if (fresh === def.sql || !/AUTOINCREMENT/.test(fresh)) throw new Error(`cannot rebuild ${table}`);
  db.exec(fresh);
  db.exec(`INSERT INTO ${table}__new SELECT * FROM ${table}`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${table}__new RENAME TO ${table}`);
  for (const index of indexes) db.exec(index.sql);
}

/** PostgreSQL's migration 7: records a device can fetch changes of, each carrying the version that last wrote it. */
const VERSIONED = ['households', 'people', 'grades', 'rooms', 'fields', 'field_values'];
/** Small tables answered whole with every change list: a write to them is a new version. */
const TOUCHING = ['settings', 'users', 'attendance'];

const SHARED_STATE = `
  CREATE TABLE rate_windows (key TEXT PRIMARY KEY, start INTEGER NOT NULL, n INTEGER NOT NULL, until INTEGER NOT NULL);
  CREATE INDEX rate_windows_until ON rate_windows(until);
  CREATE TABLE rate_buckets (key TEXT PRIMARY KEY, budget INTEGER NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX rate_buckets_at ON rate_buckets(at);
  CREATE TABLE kiosk_found (device TEXT NOT NULL, household INTEGER NOT NULL, until INTEGER NOT NULL,
    PRIMARY KEY (device, household));
  CREATE INDEX kiosk_found_until ON kiosk_found(until);
  CREATE TABLE spent_challenges (challenge TEXT PRIMARY KEY, until INTEGER NOT NULL);
  CREATE TABLE shared_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE realtime_notices (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE TABLE snapshot_cache (
    org_id INTEGER NOT NULL, variant TEXT NOT NULL, version INTEGER NOT NULL, text TEXT NOT NULL,
    PRIMARY KEY (org_id, variant)
  );
`;

const SECURITY_TABLES = `
      ALTER TABLE tokens ADD COLUMN used TEXT;
      CREATE TABLE login_failures (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last INTEGER NOT NULL,
        locked_until INTEGER NOT NULL
      );
      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
        bytes INTEGER NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX uploads_org ON uploads(org_id, at);
`;

const ORG_VERSIONS = `
  ALTER TABLE orgs ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orgs ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orgs ADD COLUMN floor INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX orgs_pending ON orgs(pending) WHERE pending = 1;
  CREATE TABLE tombstones (
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    tbl TEXT NOT NULL,
    id INTEGER NOT NULL,
    ver INTEGER NOT NULL
  );
  CREATE INDEX tombstones_ver ON tombstones(org_id, ver);`;

/** Migration 15's column, back-fill and indexes, the same on both engines. */
const ATTENDANCE_GONE = `
  ALTER TABLE attendance ADD COLUMN person_gone INTEGER NOT NULL DEFAULT 0;
  UPDATE attendance SET person_gone = 1 WHERE NOT EXISTS (
    SELECT 1 FROM people p WHERE p.id = attendance.person AND p.org_id = attendance.org_id);
  CREATE INDEX attendance_counted_room ON attendance(org_id, date, room, person) WHERE person_gone = 0;
  CREATE INDEX attendance_counted_grade ON attendance(org_id, date, grade, person) WHERE person_gone = 0;`;

/** Each entry runs once, in order; the database remembers how far it got. Never edit a shipped one. */
const migrations: Migration[] = [
  // 1: every record of the organization snapshot, sign-in tokens, history and attendance.
  `
  CREATE TABLE orgs (
    id INTEGER PRIMARY KEY,
    created TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE TABLE settings (
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (org_id, key)
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    username TEXT NOT NULL COLLATE NOCASE UNIQUE,
    email TEXT NOT NULL DEFAULT '' COLLATE NOCASE,
    admin INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT NOT NULL,
    created TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE INDEX users_email ON users(email);
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    created TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    revoked TEXT
  );
  CREATE TABLE households (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    securityCode TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX households_org ON households(org_id);
  CREATE TABLE grades (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    promote INTEGER NOT NULL DEFAULT 1,
    tags TEXT,
    ageStart INTEGER NOT NULL DEFAULT 0,
    ageEnd INTEGER NOT NULL DEFAULT 0,
    ageStartFields TEXT NOT NULL DEFAULT '',
    ageEndFields TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX grades_org ON grades(org_id);
  CREATE TABLE rooms (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    promote INTEGER NOT NULL DEFAULT 1,
    tags TEXT,
    ageStart INTEGER NOT NULL DEFAULT 0,
    ageEnd INTEGER NOT NULL DEFAULT 0,
    ageStartFields TEXT NOT NULL DEFAULT '',
    ageEndFields TEXT NOT NULL DEFAULT '',
    capacity TEXT NOT NULL DEFAULT '',
    gradeStart INTEGER,
    gradeEnd INTEGER
  );
  CREATE INDEX rooms_org ON rooms(org_id);
  CREATE TABLE people (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    household INTEGER NOT NULL REFERENCES households(id) ON DELETE CASCADE,
    type INTEGER NOT NULL,
    first TEXT NOT NULL,
    last TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    sms INTEGER NOT NULL DEFAULT 0,
    sms_restricted INTEGER NOT NULL DEFAULT 1,
    volunteer INTEGER NOT NULL DEFAULT 0,
    "primary" INTEGER NOT NULL DEFAULT 1,
    gender INTEGER NOT NULL DEFAULT 0,
    birthdate TEXT NOT NULL DEFAULT '',
    grade INTEGER,
    roomId INTEGER,
    notes TEXT NOT NULL DEFAULT '',
    photo TEXT NOT NULL DEFAULT '',
    checked INTEGER NOT NULL DEFAULT 0,
    room_checked INTEGER NOT NULL DEFAULT 0,
    code TEXT NOT NULL DEFAULT '',
    checked_in_by INTEGER,
    lastAction TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX people_org ON people(org_id);
  CREATE INDEX people_household ON people(household);
  CREATE TABLE fields (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    type INTEGER NOT NULL,
    title TEXT NOT NULL
  );
  CREATE TABLE field_values (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    field INTEGER NOT NULL REFERENCES fields(id) ON DELETE CASCADE,
    household INTEGER REFERENCES households(id) ON DELETE CASCADE,
    person INTEGER REFERENCES people(id) ON DELETE CASCADE,
    value TEXT NOT NULL DEFAULT ''
  );
  CREATE UNIQUE INDEX field_values_household ON field_values(field, household) WHERE household IS NOT NULL;
  CREATE UNIQUE INDEX field_values_person ON field_values(field, person) WHERE person IS NOT NULL;
  CREATE INDEX field_values_org ON field_values(org_id);
  -- entryType: 1 checked in, 2 confirmed into the room, 3 checked out of the room, 4 checked out.
  CREATE TABLE history (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    entryType INTEGER NOT NULL,
    child INTEGER NOT NULL,
    guardian INTEGER,
    user INTEGER,
    room INTEGER,
    at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE INDEX history_child ON history(org_id, child, at);
  CREATE INDEX history_at ON history(org_id, at);
  -- One row each time a person is checked in on a day (the organization's local date).
  CREATE TABLE attendance (
    id INTEGER PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    person INTEGER NOT NULL,
    date TEXT NOT NULL,
    at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE INDEX attendance_date ON attendance(org_id, date);
  CREATE INDEX attendance_person ON attendance(org_id, person);
  `,
  // Security: ids never handed out twice (AUTOINCREMENT; a deleted person's history and
  // attendance stay for the record but can never attach to a new person); tokens
  // remember their last use for the idle lifetime; sign-in failures for throttling;
  // which organization uploaded which photo, for quotas and clean-up.
  {
    sqlite: (db) => {
      for (const table of ID_TABLES) neverReuseIds(db, table);
      db.exec(SECURITY_TABLES);
    },
    // Identity ids are never handed out twice already.
    pg: (db) => db.exec(SECURITY_TABLES),
  },

  // 3: the organization's API token for print servers: a hash to find it by, and the
  // value sealed under a key kept outside the database, so a leaked file does not hand it out.
  `
  CREATE TABLE api_tokens (
    org_id INTEGER PRIMARY KEY REFERENCES orgs(id) ON DELETE CASCADE,
    hash TEXT NOT NULL UNIQUE,
    sealed TEXT NOT NULL
  );
  DELETE FROM settings WHERE key = 'token';
  `,
  // 4: every text message sent or received: pages, test messages, guardians' replies.
  `
  CREATE TABLE sms_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    child INTEGER,
    direction TEXT NOT NULL CHECK (direction IN ('out', 'in')),
    kind TEXT NOT NULL,
    phone TEXT NOT NULL,
    body TEXT NOT NULL,
    session INTEGER,
    user_id INTEGER,
    provider_id TEXT NOT NULL DEFAULT '',
    at TEXT NOT NULL
  );
  CREATE INDEX sms_messages_child ON sms_messages(org_id, child, at);
  CREATE INDEX sms_messages_phone ON sms_messages(phone, at);
  CREATE INDEX sms_messages_org ON sms_messages(org_id, at);
  `,
  // 5: bug reports and feature requests sent from the help page.
  `
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    user_id INTEGER,
    kind TEXT NOT NULL CHECK (kind IN ('bug', 'feature')),
    device TEXT NOT NULL DEFAULT '',
    text TEXT NOT NULL,
    at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE INDEX feedback_org ON feedback(org_id, at);
  `,
  // 6: what each attendance row records (a check-in, or an entry added afterwards), and the
  // indexes the reports read by: a date range (covering the attendance report), and one person's dates.
  `
  ALTER TABLE attendance ADD COLUMN entry TEXT NOT NULL DEFAULT 'Checked In';
  CREATE INDEX attendance_date_person ON attendance(org_id, date, person, at, entry);
  CREATE INDEX attendance_person_date ON attendance(org_id, person, date);
  CREATE INDEX people_name ON people(org_id, last, first);
  CREATE INDEX households_name ON households(org_id, name);
  `,
  // 7: a version per organization, raised once by every request that wrote, so a device can
  // fetch only what changed since the version it holds. Each record carries the version that
  // last wrote it; deletions leave a tombstone. Settings, users and the chart are small and
  // go whole with every change list.
  {
    sqlite: `
  ALTER TABLE orgs ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orgs ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orgs ADD COLUMN floor INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX orgs_pending ON orgs(pending) WHERE pending = 1;
  CREATE TABLE tombstones (
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    tbl TEXT NOT NULL,
    id INTEGER NOT NULL,
    ver INTEGER NOT NULL
  );
  CREATE INDEX tombstones_ver ON tombstones(org_id, ver);
  ALTER TABLE households ADD COLUMN ver INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX households_ver ON households(org_id, ver);
  CREATE TRIGGER households_ins AFTER INSERT ON households BEGIN
    UPDATE households SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER households_upd AFTER UPDATE ON households WHEN NEW.ver = OLD.ver BEGIN
    UPDATE households SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER households_del AFTER DELETE ON households BEGIN
    INSERT INTO tombstones (org_id, tbl, id, ver)
      SELECT OLD.org_id, 'households', OLD.id, version + 1 FROM orgs WHERE id = OLD.org_id;
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;
ALTER TABLE people ADD COLUMN ver INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX people_ver ON people(org_id, ver);
  CREATE TRIGGER people_ins AFTER INSERT ON people BEGIN
    UPDATE people SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER people_upd AFTER UPDATE ON people WHEN NEW.ver = OLD.ver BEGIN
    UPDATE people SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER people_del AFTER DELETE ON people BEGIN
    INSERT INTO tombstones (org_id, tbl, id, ver)
      SELECT OLD.org_id, 'people', OLD.id, version + 1 FROM orgs WHERE id = OLD.org_id;
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;
ALTER TABLE grades ADD COLUMN ver INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX grades_ver ON grades(org_id, ver);
  CREATE TRIGGER grades_ins AFTER INSERT ON grades BEGIN
    UPDATE grades SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER grades_upd AFTER UPDATE ON grades WHEN NEW.ver = OLD.ver BEGIN
    UPDATE grades SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER grades_del AFTER DELETE ON grades BEGIN
    INSERT INTO tombstones (org_id, tbl, id, ver)
      SELECT OLD.org_id, 'grades', OLD.id, version + 1 FROM orgs WHERE id = OLD.org_id;
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;
ALTER TABLE rooms ADD COLUMN ver INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX rooms_ver ON rooms(org_id, ver);
  CREATE TRIGGER rooms_ins AFTER INSERT ON rooms BEGIN
    UPDATE rooms SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER rooms_upd AFTER UPDATE ON rooms WHEN NEW.ver = OLD.ver BEGIN
    UPDATE rooms SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER rooms_del AFTER DELETE ON rooms BEGIN
    INSERT INTO tombstones (org_id, tbl, id, ver)
      SELECT OLD.org_id, 'rooms', OLD.id, version + 1 FROM orgs WHERE id = OLD.org_id;
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;
ALTER TABLE fields ADD COLUMN ver INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX fields_ver ON fields(org_id, ver);
  CREATE TRIGGER fields_ins AFTER INSERT ON fields BEGIN
    UPDATE fields SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER fields_upd AFTER UPDATE ON fields WHEN NEW.ver = OLD.ver BEGIN
    UPDATE fields SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER fields_del AFTER DELETE ON fields BEGIN
    INSERT INTO tombstones (org_id, tbl, id, ver)
      SELECT OLD.org_id, 'fields', OLD.id, version + 1 FROM orgs WHERE id = OLD.org_id;
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;
ALTER TABLE field_values ADD COLUMN ver INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX field_values_ver ON field_values(org_id, ver);
  CREATE TRIGGER field_values_ins AFTER INSERT ON field_values BEGIN
    UPDATE field_values SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER field_values_upd AFTER UPDATE ON field_values WHEN NEW.ver = OLD.ver BEGIN
    UPDATE field_values SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER field_values_del AFTER DELETE ON field_values BEGIN
    INSERT INTO tombstones (org_id, tbl, id, ver)
      SELECT OLD.org_id, 'field_values', OLD.id, version + 1 FROM orgs WHERE id = OLD.org_id;
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;
  CREATE TRIGGER settings_ins_touch AFTER INSERT ON settings BEGIN
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER settings_upd_touch AFTER UPDATE ON settings BEGIN
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER settings_del_touch AFTER DELETE ON settings BEGIN
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;
CREATE TRIGGER users_ins_touch AFTER INSERT ON users BEGIN
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER users_upd_touch AFTER UPDATE ON users BEGIN
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER users_del_touch AFTER DELETE ON users BEGIN
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;
CREATE TRIGGER attendance_ins_touch AFTER INSERT ON attendance BEGIN
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER attendance_upd_touch AFTER UPDATE ON attendance BEGIN
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;
  CREATE TRIGGER attendance_del_touch AFTER DELETE ON attendance BEGIN
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;
  `,
    pg: (db) => {
      db.exec(ORG_VERSIONS);
      db.exec(
        VERSIONED.map(
          (t) => `ALTER TABLE ${t} ADD COLUMN ver INTEGER NOT NULL DEFAULT 0;
          CREATE INDEX ${t}_ver ON ${t}(org_id, ver);`,
        ).join('\n'),
      );
      (db as PgDatabase).script(versionTriggers(VERSIONED, TOUCHING));
    },
  },
  // 8: a received text is kept once per provider message id: the provider posts a reply
  // again when it saw no answer in time, and a replayed post must not alert twice.
  `
  DELETE FROM sms_messages WHERE direction = 'in' AND provider_id != '' AND id NOT IN (
    SELECT MIN(id) FROM sms_messages WHERE direction = 'in' AND provider_id != '' GROUP BY provider_id
  );
  CREATE UNIQUE INDEX sms_messages_received ON sms_messages(provider_id)
    WHERE direction = 'in' AND provider_id != '';
  `,
  // 9: who may collect a child besides the guardians, and who may not; every change kept.
  `
  CREATE TABLE collectors (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    household INTEGER NOT NULL REFERENCES households(id) ON DELETE CASCADE,
    child INTEGER REFERENCES people(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('trusted', 'blocked')),
    name TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT '',
    relation TEXT NOT NULL DEFAULT '',
    photo TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    guardian INTEGER REFERENCES people(id) ON DELETE CASCADE
  );
  CREATE INDEX collectors_household ON collectors(org_id, household);
  CREATE TABLE collector_history (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    household INTEGER NOT NULL,
    collector INTEGER NOT NULL,
    action TEXT NOT NULL,
    kind TEXT NOT NULL,
    name TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT '',
    user INTEGER,
    at TEXT NOT NULL
  );
  CREATE INDEX collector_history_household ON collector_history(org_id, household, at);
  ALTER TABLE history ADD COLUMN collector INTEGER;
  `,
  // 10: the codes checked-in people hold, which every check-in looks through for a clash.
  'CREATE INDEX people_checked_code ON people(org_id, code) WHERE checked = 1;',
  // 11: the room and grade a person had when checked in, so counts by room and grade read the
  // attendance rows alone. Older rows take the room their check-in's history line names, else
  // the person's room and grade as they are now.
  `
  ALTER TABLE attendance ADD COLUMN room INTEGER;
  ALTER TABLE attendance ADD COLUMN grade INTEGER;
  UPDATE attendance SET
    room = coalesce(
      (SELECT h.room FROM history h WHERE h.org_id = attendance.org_id AND h.child = attendance.person
        AND h.at = attendance.at AND h.entryType = 1 LIMIT 1),
      (SELECT p.roomId FROM people p WHERE p.id = attendance.person AND p.org_id = attendance.org_id)),
    grade = (SELECT p.grade FROM people p WHERE p.id = attendance.person AND p.org_id = attendance.org_id);
  CREATE INDEX attendance_date_room ON attendance(org_id, date, room, grade, person);
  `,
  // 12: the desk: when a child was last checked out (the family dialog leaves a child
  // picked up today unticked), a guardian waiting at the lobby, and emergency roll calls.
  `
  ALTER TABLE people ADD COLUMN out_at TEXT NOT NULL DEFAULT '';
  ALTER TABLE people ADD COLUMN parent_here INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE history ADD COLUMN undo INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE rollcalls (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    started_at TEXT NOT NULL,
    started_by TEXT NOT NULL,
    ended_at TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX rollcalls_org ON rollcalls(org_id, id);
  CREATE TABLE rollcall_children (
    rollcall INTEGER NOT NULL REFERENCES rollcalls(id) ON DELETE CASCADE,
    child INTEGER NOT NULL,
    first TEXT NOT NULL,
    last TEXT NOT NULL,
    room INTEGER NOT NULL DEFAULT 0,
    accounted_at TEXT NOT NULL DEFAULT '',
    accounted_by TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (rollcall, child)
  );
  `,
  // 13: the last four digits of households' and guardians' phones, which a kiosk's phone search
  // looks up on every keystroke (a number's ending cannot use an index on the number); and the
  // people of a few households of one organization, which the planner otherwise finds by
  // walking the whole organization's people.
  {
    sqlite: `
  CREATE INDEX households_phone_tail ON households(org_id, substr(phone, -4));
  CREATE INDEX people_phone_tail ON people(org_id, substr(phone, -4), household) WHERE type = 1;
  CREATE INDEX people_org_household ON people(org_id, household);
  `,
    pg: `
  CREATE INDEX households_phone_tail ON households(org_id, right(phone, 4));
  CREATE INDEX people_phone_tail ON people(org_id, right(phone, 4), household) WHERE type = 1;
  CREATE INDEX people_org_household ON people(org_id, household);
  `,
  },
  // 14: a small log of print jobs as they pass the realtime service, for printer health.
  `
  CREATE TABLE print_jobs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    job TEXT NOT NULL,
    printer TEXT NOT NULL,
    children TEXT NOT NULL DEFAULT '',
    sent INTEGER NOT NULL,
    answered INTEGER,
    status TEXT NOT NULL DEFAULT '',
    message TEXT NOT NULL DEFAULT '',
    served_by TEXT NOT NULL DEFAULT '',
    resent INTEGER NOT NULL DEFAULT 0
  );
  CREATE UNIQUE INDEX print_jobs_job ON print_jobs(org_id, job);
  CREATE INDEX print_jobs_sent ON print_jobs(org_id, sent);
  `,
  // 15: the state several instances share: rate limits, publish budgets, the households a kiosk
  // found, spent sign-up challenges, long realtime notices, and the snapshot cache. On
  // PostgreSQL a write also locks its organization's row before reading the version it stamps,
  // so no other instance can raise the version between the stamp and the commit.
  {
    sqlite: SHARED_STATE,
    pg: (db) => {
      db.exec(SHARED_STATE);
      (db as PgDatabase).script(lockingStamps());
    },
  },
  // 16: a deleted person's attendance stays for the record but never counts; the rows say so
  // themselves (person_gone), kept by triggers, so counts by room or grade read the attendance
  // alone, each from an index in the order it counts.
  {
    sqlite: `
  ${ATTENDANCE_GONE}
  CREATE TRIGGER people_del_attendance AFTER DELETE ON people BEGIN
    UPDATE attendance SET person_gone = 1 WHERE org_id = OLD.org_id AND person = OLD.id AND person_gone = 0;
  END;
  CREATE TRIGGER people_ins_attendance AFTER INSERT ON people BEGIN
    UPDATE attendance SET person_gone = 0 WHERE org_id = NEW.org_id AND person = NEW.id AND person_gone = 1;
  END;
  CREATE TRIGGER attendance_ins_gone AFTER INSERT ON attendance
    WHEN NOT EXISTS (SELECT 1 FROM people WHERE id = NEW.person AND org_id = NEW.org_id)
  BEGIN
    UPDATE attendance SET person_gone = 1 WHERE id = NEW.id;
  END;
  `,
    pg: (db) => {
      db.exec(ATTENDANCE_GONE);
      (db as PgDatabase).script(`
CREATE OR REPLACE FUNCTION people_attendance() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE attendance SET person_gone = 1 WHERE org_id = OLD.org_id AND person = OLD.id AND person_gone = 0;
    RETURN OLD;
  END IF;
  UPDATE attendance SET person_gone = 0 WHERE org_id = NEW.org_id AND person = NEW.id AND person_gone = 1;
  RETURN NEW;
END $$;
CREATE OR REPLACE FUNCTION attendance_gone() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM people WHERE id = NEW.person AND org_id = NEW.org_id) THEN
    NEW.person_gone := 1;
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER people_attendance AFTER INSERT OR DELETE ON people FOR EACH ROW EXECUTE FUNCTION people_attendance();
CREATE TRIGGER attendance_gone BEFORE INSERT ON attendance FOR EACH ROW EXECUTE FUNCTION attendance_gone();
`);
    },
  },
];

function stepFor(migration: Migration, db: DB): Step {
  if (typeof migration === 'string' || typeof migration === 'function') return migration;
  return db.dialect === 'pg' ? migration.pg : migration.sqlite;
}

export function migrate(db: DB, upTo = migrations.length): void {
  if (db.dialect === 'pg') {
    migratePg(db as PgDatabase, upTo);
    return;
  }
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  // Tables may be rebuilt, which SQLite allows only with foreign keys off; they are checked before each commit.
  const keys = db.pragma('foreign_keys', { simple: true });
  db.pragma('foreign_keys = OFF');
  try {
    while (version < upTo) {
      const step = stepFor(migrations[version]!, db);
      db.transaction(() => {
        if (typeof step === 'string') db.exec(step);
        else step(db);
        if ((db.pragma('foreign_key_check') as unknown[]).length > 0)
          throw new Error(`migration ${version + 1} broke a reference`);
        db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
      })();
      version++;
    }
  } finally {
    db.pragma(`foreign_keys = ${keys ? 'ON' : 'OFF'}`);
  }
}

/** Each step in its own transaction, under a lock: instances starting together migrate once. */
function migratePg(db: PgDatabase, upTo: number): void {
  for (;;) {
    const done = db.transaction(() => {
      db.prepare('SELECT pg_advisory_xact_lock(hashtext(current_schema()))').get();
      db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
      if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
      const version = row?.version ?? 0;
      if (version >= upTo) return true;
      if (version === 0) db.script(PG_PRELUDE);
      const step = stepFor(migrations[version]!, db);
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
      return false;
    })();
    if (done) break;
  }
  db.learnTables();
}

export function openDatabase(file: string): DB {
  const db = new Database(file) as Database.Database & { dialect: 'sqlite' };
  Object.defineProperty(db, 'dialect', { value: 'sqlite' });
  db.pragma('journal_mode = WAL');
  // A check-in acknowledged to staff must survive a power cut: the printed code must match the stored one.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** A PostgreSQL database (`postgres://…`), migrated to the current schema. */
export function openPostgres(url: string, options: PgOptions = {}): DB {
  const db = new PgDatabase(url, options);
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function openDataDir(dir: string): DB {
  mkdirSync(dir, { recursive: true });
  return openDatabase(join(dir, 'talvex.sqlite'));
}

/** PostgreSQL when DATABASE_URL names one, else the SQLite file in the data folder. */
export function openConfigured(dir: string, url = process.env.DATABASE_URL): DB {
  return url ? openPostgres(url) : openDataDir(dir);
}
