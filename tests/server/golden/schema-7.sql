-- table schema_version
CREATE TABLE schema_version (version INTEGER NOT NULL);

-- table settings
CREATE TABLE settings (
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (org_id, key)
  );

-- table tokens
CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    created TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    revoked TEXT
  , used TEXT);

-- table orgs
CREATE TABLE "orgs" (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    created TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  , version INTEGER NOT NULL DEFAULT 0, pending INTEGER NOT NULL DEFAULT 0, floor INTEGER NOT NULL DEFAULT 0);

-- table sqlite_sequence
CREATE TABLE sqlite_sequence(name,seq);

-- table users
CREATE TABLE "users" (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    username TEXT NOT NULL COLLATE NOCASE UNIQUE,
    email TEXT NOT NULL DEFAULT '' COLLATE NOCASE,
    admin INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT NOT NULL,
    created TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );

-- index users_email
CREATE INDEX users_email ON users(email);

-- table households
CREATE TABLE "households" (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    securityCode TEXT NOT NULL DEFAULT ''
  , ver INTEGER NOT NULL DEFAULT 0);

-- index households_org
CREATE INDEX households_org ON households(org_id);

-- table grades
CREATE TABLE "grades" (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    promote INTEGER NOT NULL DEFAULT 1,
    tags TEXT,
    ageStart INTEGER NOT NULL DEFAULT 0,
    ageEnd INTEGER NOT NULL DEFAULT 0,
    ageStartFields TEXT NOT NULL DEFAULT '',
    ageEndFields TEXT NOT NULL DEFAULT ''
  , ver INTEGER NOT NULL DEFAULT 0);

-- index grades_org
CREATE INDEX grades_org ON grades(org_id);

-- table rooms
CREATE TABLE "rooms" (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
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
  , ver INTEGER NOT NULL DEFAULT 0);

-- index rooms_org
CREATE INDEX rooms_org ON rooms(org_id);

-- table people
CREATE TABLE "people" (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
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
  , ver INTEGER NOT NULL DEFAULT 0);

-- index people_org
CREATE INDEX people_org ON people(org_id);

-- index people_household
CREATE INDEX people_household ON people(household);

-- table fields
CREATE TABLE "fields" (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    type INTEGER NOT NULL,
    title TEXT NOT NULL
  , ver INTEGER NOT NULL DEFAULT 0);

-- table field_values
CREATE TABLE "field_values" (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    field INTEGER NOT NULL REFERENCES fields(id) ON DELETE CASCADE,
    household INTEGER REFERENCES households(id) ON DELETE CASCADE,
    person INTEGER REFERENCES people(id) ON DELETE CASCADE,
    value TEXT NOT NULL DEFAULT ''
  , ver INTEGER NOT NULL DEFAULT 0);

-- index field_values_household
CREATE UNIQUE INDEX field_values_household ON field_values(field, household) WHERE household IS NOT NULL;

-- index field_values_person
CREATE UNIQUE INDEX field_values_person ON field_values(field, person) WHERE person IS NOT NULL;

-- index field_values_org
CREATE INDEX field_values_org ON field_values(org_id);

-- table history
CREATE TABLE "history" (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    entryType INTEGER NOT NULL,
    child INTEGER NOT NULL,
    guardian INTEGER,
    user INTEGER,
    room INTEGER,
    at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );

-- index history_child
CREATE INDEX history_child ON history(org_id, child, at);

-- index history_at
CREATE INDEX history_at ON history(org_id, at);

-- table attendance
CREATE TABLE "attendance" (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    person INTEGER NOT NULL,
    date TEXT NOT NULL,
    at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  , entry TEXT NOT NULL DEFAULT 'Checked In');

-- index attendance_date
CREATE INDEX attendance_date ON attendance(org_id, date);

-- index attendance_person
CREATE INDEX attendance_person ON attendance(org_id, person);

-- table login_failures
CREATE TABLE login_failures (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last INTEGER NOT NULL,
        locked_until INTEGER NOT NULL
      );

-- table uploads
CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
        bytes INTEGER NOT NULL,
        at INTEGER NOT NULL
      );

-- index uploads_org
CREATE INDEX uploads_org ON uploads(org_id, at);

-- table api_tokens
CREATE TABLE api_tokens (
    org_id INTEGER PRIMARY KEY REFERENCES orgs(id) ON DELETE CASCADE,
    hash TEXT NOT NULL UNIQUE,
    sealed TEXT NOT NULL
  );

-- table sms_messages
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

-- index sms_messages_child
CREATE INDEX sms_messages_child ON sms_messages(org_id, child, at);

-- index sms_messages_phone
CREATE INDEX sms_messages_phone ON sms_messages(phone, at);

-- index sms_messages_org
CREATE INDEX sms_messages_org ON sms_messages(org_id, at);

-- table feedback
CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    user_id INTEGER,
    kind TEXT NOT NULL CHECK (kind IN ('bug', 'feature')),
    device TEXT NOT NULL DEFAULT '',
    text TEXT NOT NULL,
    at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );

-- index feedback_org
CREATE INDEX feedback_org ON feedback(org_id, at);

-- index attendance_date_person
CREATE INDEX attendance_date_person ON attendance(org_id, date, person, at, entry);

-- index attendance_person_date
CREATE INDEX attendance_person_date ON attendance(org_id, person, date);

-- index people_name
CREATE INDEX people_name ON people(org_id, last, first);

-- index households_name
CREATE INDEX households_name ON households(org_id, name);

-- index orgs_pending
CREATE INDEX orgs_pending ON orgs(pending) WHERE pending = 1;

-- table tombstones
CREATE TABLE tombstones (
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    tbl TEXT NOT NULL,
    id INTEGER NOT NULL,
    ver INTEGER NOT NULL
  );

-- index tombstones_ver
CREATE INDEX tombstones_ver ON tombstones(org_id, ver);

-- index households_ver
CREATE INDEX households_ver ON households(org_id, ver);

-- trigger households_ins
CREATE TRIGGER households_ins AFTER INSERT ON households BEGIN
    UPDATE households SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger households_upd
CREATE TRIGGER households_upd AFTER UPDATE ON households WHEN NEW.ver = OLD.ver BEGIN
    UPDATE households SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger households_del
CREATE TRIGGER households_del AFTER DELETE ON households BEGIN
    INSERT INTO tombstones (org_id, tbl, id, ver)
      SELECT OLD.org_id, 'households', OLD.id, version + 1 FROM orgs WHERE id = OLD.org_id;
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;

-- index people_ver
CREATE INDEX people_ver ON people(org_id, ver);

-- trigger people_ins
CREATE TRIGGER people_ins AFTER INSERT ON people BEGIN
    UPDATE people SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger people_upd
CREATE TRIGGER people_upd AFTER UPDATE ON people WHEN NEW.ver = OLD.ver BEGIN
    UPDATE people SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger people_del
CREATE TRIGGER people_del AFTER DELETE ON people BEGIN
    INSERT INTO tombstones (org_id, tbl, id, ver)
      SELECT OLD.org_id, 'people', OLD.id, version + 1 FROM orgs WHERE id = OLD.org_id;
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;

-- index grades_ver
CREATE INDEX grades_ver ON grades(org_id, ver);

-- trigger grades_ins
CREATE TRIGGER grades_ins AFTER INSERT ON grades BEGIN
    UPDATE grades SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger grades_upd
CREATE TRIGGER grades_upd AFTER UPDATE ON grades WHEN NEW.ver = OLD.ver BEGIN
    UPDATE grades SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger grades_del
CREATE TRIGGER grades_del AFTER DELETE ON grades BEGIN
    INSERT INTO tombstones (org_id, tbl, id, ver)
      SELECT OLD.org_id, 'grades', OLD.id, version + 1 FROM orgs WHERE id = OLD.org_id;
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;

-- index rooms_ver
CREATE INDEX rooms_ver ON rooms(org_id, ver);

-- trigger rooms_ins
CREATE TRIGGER rooms_ins AFTER INSERT ON rooms BEGIN
    UPDATE rooms SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger rooms_upd
CREATE TRIGGER rooms_upd AFTER UPDATE ON rooms WHEN NEW.ver = OLD.ver BEGIN
    UPDATE rooms SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger rooms_del
CREATE TRIGGER rooms_del AFTER DELETE ON rooms BEGIN
    INSERT INTO tombstones (org_id, tbl, id, ver)
      SELECT OLD.org_id, 'rooms', OLD.id, version + 1 FROM orgs WHERE id = OLD.org_id;
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;

-- index fields_ver
CREATE INDEX fields_ver ON fields(org_id, ver);

-- trigger fields_ins
CREATE TRIGGER fields_ins AFTER INSERT ON fields BEGIN
    UPDATE fields SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger fields_upd
CREATE TRIGGER fields_upd AFTER UPDATE ON fields WHEN NEW.ver = OLD.ver BEGIN
    UPDATE fields SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger fields_del
CREATE TRIGGER fields_del AFTER DELETE ON fields BEGIN
    INSERT INTO tombstones (org_id, tbl, id, ver)
      SELECT OLD.org_id, 'fields', OLD.id, version + 1 FROM orgs WHERE id = OLD.org_id;
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;

-- index field_values_ver
CREATE INDEX field_values_ver ON field_values(org_id, ver);

-- trigger field_values_ins
CREATE TRIGGER field_values_ins AFTER INSERT ON field_values BEGIN
    UPDATE field_values SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger field_values_upd
CREATE TRIGGER field_values_upd AFTER UPDATE ON field_values WHEN NEW.ver = OLD.ver BEGIN
    UPDATE field_values SET ver = (SELECT version + 1 FROM orgs WHERE id = NEW.org_id) WHERE id = NEW.id;
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger field_values_del
CREATE TRIGGER field_values_del AFTER DELETE ON field_values BEGIN
    INSERT INTO tombstones (org_id, tbl, id, ver)
      SELECT OLD.org_id, 'field_values', OLD.id, version + 1 FROM orgs WHERE id = OLD.org_id;
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;

-- trigger settings_ins_touch
CREATE TRIGGER settings_ins_touch AFTER INSERT ON settings BEGIN
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger settings_upd_touch
CREATE TRIGGER settings_upd_touch AFTER UPDATE ON settings BEGIN
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger settings_del_touch
CREATE TRIGGER settings_del_touch AFTER DELETE ON settings BEGIN
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;

-- trigger users_ins_touch
CREATE TRIGGER users_ins_touch AFTER INSERT ON users BEGIN
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger users_upd_touch
CREATE TRIGGER users_upd_touch AFTER UPDATE ON users BEGIN
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger users_del_touch
CREATE TRIGGER users_del_touch AFTER DELETE ON users BEGIN
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;

-- trigger attendance_ins_touch
CREATE TRIGGER attendance_ins_touch AFTER INSERT ON attendance BEGIN
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger attendance_upd_touch
CREATE TRIGGER attendance_upd_touch AFTER UPDATE ON attendance BEGIN
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id;
  END;

-- trigger attendance_del_touch
CREATE TRIGGER attendance_del_touch AFTER DELETE ON attendance BEGIN
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id;
  END;
