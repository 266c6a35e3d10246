// The stand-in back-end's storage: one SQLite file, its schema built by numbered migrations.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type DB = Database.Database;

/** Each entry runs once, in order; the database remembers how far it got. Never edit a shipped one. */
const migrations: string[] = [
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
  // 2: what each attendance row records (a check-in, or an entry added afterwards), and the
  // indexes the reports read by: a date range (covering the attendance report), and one person's dates.
  `
  ALTER TABLE attendance ADD COLUMN entry TEXT NOT NULL DEFAULT 'Checked In';
  CREATE INDEX attendance_date_person ON attendance(org_id, date, person, at, entry);
  CREATE INDEX attendance_person_date ON attendance(org_id, person, date);
  CREATE INDEX people_name ON people(org_id, last, first);
  CREATE INDEX households_name ON households(org_id, name);
  `,
];

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  while (version < migrations.length) {
    const sql = migrations[version]!;
    db.transaction(() => {
      db.exec(sql);
      db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
    })();
    version++;
  }
}

export function openDatabase(file: string): DB {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function openDataDir(dir: string): DB {
  mkdirSync(dir, { recursive: true });
  return openDatabase(join(dir, 'talvex.sqlite'));
}
