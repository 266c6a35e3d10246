// What PostgreSQL needs beyond the translated migrations: SQLite's few functions the SQL
// uses, its case-blind collation, and the version triggers (PostgreSQL triggers call functions).

/** Run before the first migration. */
export const PG_PRELUDE = `
CREATE COLLATION IF NOT EXISTS nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false);

-- strftime('%Y-%m-%dT%H:%M:%fZ', 'now'): the statement's time in UTC, to the millisecond.
CREATE OR REPLACE FUNCTION iso_now() RETURNS text LANGUAGE sql STABLE AS $$
  SELECT to_char(statement_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

-- date(d, '±N days|months|years'): months and years move the month and let an overflowing
-- day run into the next month, as SQLite does (31 March less a month is 2 March, or 3 in a leap year).
-- An impossible day (2025-02-30) is no date: NULL, as SQLite answers, never an error.
CREATE OR REPLACE FUNCTION sqlite_date(d text) RETURNS text LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  IF d IS NULL OR d !~ '^\\d{4}-\\d{2}-\\d{2}' THEN RETURN NULL; END IF;
  RETURN to_char(substr(d, 1, 10)::date, 'YYYY-MM-DD');
EXCEPTION WHEN datetime_field_overflow OR invalid_datetime_format THEN
  RETURN NULL;
END $$;
CREATE OR REPLACE FUNCTION sqlite_date(d text, modifier text) RETURNS text
LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  base date;
  m text[];
  n integer;
BEGIN
  IF d IS NULL OR modifier IS NULL THEN RETURN NULL; END IF;
  base := sqlite_date(d)::date;
  IF base IS NULL THEN RETURN NULL; END IF;
  m := regexp_match(modifier, '^\\s*([+-]?\\d+)\\s+(day|month|year)s?\\s*$', 'i');
  IF m IS NULL THEN RETURN NULL; END IF;
  n := m[1]::integer;
  IF lower(m[2]) = 'day' THEN RETURN to_char(base + n, 'YYYY-MM-DD'); END IF;
  IF lower(m[2]) = 'year' THEN n := n * 12; END IF;
  RETURN to_char(
    (date_trunc('month', base) + make_interval(months => n))::date + (extract(day FROM base)::integer - 1),
    'YYYY-MM-DD');
END $$;
`;

/**
 * The version triggers: each written record is stamped with the version about to be committed
 * (unless the write sets `ver` itself) and its organization marked pending; deletions leave a
 * tombstone; writes to the small tables only mark the organization.
 */
export function versionTriggers(versioned: string[], touching: string[]): string {
  return `
CREATE OR REPLACE FUNCTION stamp_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND NEW.ver IS DISTINCT FROM OLD.ver THEN RETURN NEW; END IF;
  NEW.ver := (SELECT version + 1 FROM orgs WHERE id = NEW.org_id);
  UPDATE orgs SET pending = 1 WHERE id = NEW.org_id AND pending <> 1;
  RETURN NEW;
END $$;

CREATE OR REPLACE FUNCTION leave_tombstone() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO tombstones (org_id, tbl, id, ver)
    SELECT OLD.org_id, TG_TABLE_NAME, OLD.id, version + 1 FROM orgs WHERE id = OLD.org_id;
  UPDATE orgs SET pending = 1 WHERE id = OLD.org_id AND pending <> 1;
  RETURN OLD;
END $$;

CREATE OR REPLACE FUNCTION touch_org() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE orgs SET pending = 1 WHERE id = OLD.org_id AND pending <> 1;
  ELSE
    UPDATE orgs SET pending = 1 WHERE id = NEW.org_id AND pending <> 1;
  END IF;
  RETURN NULL;
END $$;
${versioned
  .map(
    (t) => `
CREATE TRIGGER ${t}_stamp BEFORE INSERT OR UPDATE ON ${t} FOR EACH ROW EXECUTE FUNCTION stamp_version();
CREATE TRIGGER ${t}_del AFTER DELETE ON ${t} FOR EACH ROW EXECUTE FUNCTION leave_tombstone();`,
  )
  .join('')}
${touching
  .map(
    (t) =>
      `CREATE TRIGGER ${t}_touch AFTER INSERT OR UPDATE OR DELETE ON ${t} FOR EACH ROW EXECUTE FUNCTION touch_org();`,
  )
  .join('\n')}
`;
}

/**
 * Migration 12's stamps: the organization's row is locked (an UPDATE) before its version is
 * read, in one statement. A settle from another instance waits for the lock, so every record
 * stamped v + 1 is committed before the version becomes v + 1 and a change list that answered
 * v finds it next time.
 */
export function lockingStamps(): string {
  return `
CREATE OR REPLACE FUNCTION stamp_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND NEW.ver IS DISTINCT FROM OLD.ver THEN RETURN NEW; END IF;
  UPDATE orgs SET pending = 1 WHERE id = NEW.org_id RETURNING version + 1 INTO NEW.ver;
  RETURN NEW;
END $$;

CREATE OR REPLACE FUNCTION leave_tombstone() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  next bigint;
BEGIN
  UPDATE orgs SET pending = 1 WHERE id = OLD.org_id RETURNING version + 1 INTO next;
  IF next IS NOT NULL THEN
    INSERT INTO tombstones (org_id, tbl, id, ver) VALUES (OLD.org_id, TG_TABLE_NAME, OLD.id, next);
  END IF;
  RETURN OLD;
END $$;
`;
}
