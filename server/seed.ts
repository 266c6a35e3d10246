// The demo organization a fresh start comes up with.

import type { DB } from './db.ts';
import { createOrganization } from './orgs.ts';
import { writeSettings } from './settings.ts';
import { localDate, shortMoment } from './time.ts';

const DAY = 86_400_000;

/**
 * The position in this list, `h` below, decides a family's phones, security code, adults, children
 * and volunteers. The last five, Zimmerman to Fischer, become the newcomers, so reordering or
 * appending names changes the demo.
 */
const SURNAMES = [
  'Anderson',
  'Bennett',
  'Carter',
  'Diaz',
  'Ellis',
  'Foster',
  'Garcia',
  'Hughes',
  'Iverson',
  'Jensen',
  'Kim',
  'Lopez',
  'Morgan',
  'Nguyen',
  'Owens',
  'Patel',
  'Quinn',
  'Reyes',
  'Sullivan',
  'Turner',
  'Underwood',
  'Vasquez',
  'Walker',
  'Xu',
  'Young',
  'Zimmerman',
  'Brooks',
  'Chen',
  'Dawson',
  'Fischer',
];
const ADULTS_F = ['Ann', 'Beth', 'Carla', 'Dana', 'Emily', 'Fiona', 'Grace', 'Hannah', 'Iris', 'Julia'];
const ADULTS_M = ['Adam', 'Ben', 'Chris', 'David', 'Eric', 'Frank', 'George', 'Henry', 'Ian', 'James'];
const KIDS_F = [
  'Ava',
  'Bella',
  'Chloe',
  'Daisy',
  'Ella',
  'Freya',
  'Gemma',
  'Hazel',
  'Isla',
  'Lily',
  'Mia',
  'Zoe',
];
const KIDS_M = [
  'Aiden',
  'Caleb',
  'Dylan',
  'Ethan',
  'Finn',
  'Gavin',
  'Hugo',
  'Jack',
  'Leo',
  'Max',
  'Noah',
  'Owen',
];
const NOTES = [
  'Peanut allergy',
  'Allergic to bee stings (EpiPen in bag)',
  'Lactose intolerant',
  'Asthma: inhaler in backpack',
];

/** A small deterministic generator, so every fresh demo looks the same. */
function generator(seed: number): () => number {
  let s = seed;
  return () => {
    // The mask keeps the state within 0 to 2^31 - 1, so the result is at least 0 and below 1. Seed
    // 7 gives 7724619060, masked to 1282168116, hence a first draw of about 0.597.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x80000000;
  };
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * What the activity steps need to know about a family, collected while its rows are inserted. A
 * child's `room` is null when no age range matched.
 */
interface Family {
  id: number;
  guardian: number;
  guardianName: string;
  children: { id: number; room: number | null }[];
}

/**
 * The 16:00 UTC start in `pastSundays` holds for this offset only; another zone needs that hour
 * changed too.
 */
const ZONE = 'America/Phoenix';
const WEEKS = 8;
const MINUTE = 60_000;
/** Families that came only lately: first-time visitors in the reports. */
const NEWCOMERS = 5;

/**
 * Prepares the insert once and returns a function that fills in the organization and user. Entry
 * types 1 and 4 are written with the guardian, 2 and 3 with null.
 */
function historyWriter(db: DB, orgId: number, userId: number) {
  const row = db.prepare(
    'INSERT INTO history (org_id, entryType, child, guardian, user, room, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  return (type: number, child: { id: number; room: number | null }, guardian: number | null, at: number) =>
    row.run(orgId, type, child.id, guardian, userId, child.room, new Date(at).toISOString());
}

/**
 * A few weeks of Sunday mornings before today: most families most weeks, a few
 * only lately (first-time visitors), each check-in confirmed in the room and
 * checked out again an hour later.
 */
function pastSundays(db: DB, orgId: number, userId: number, families: Family[], now: number): void {
  // A seed of its own, so attendance doesn't depend on how many draws the families took.
  const rnd = generator(7);
  const history = historyWriter(db, orgId, userId);
  const attend = db.prepare('INSERT INTO attendance (org_id, person, date, at) VALUES (?, ?, ?, ?)');
  // The date in the organization's zone, which can differ from the UTC date: 02:00 UTC on a Monday
  // is still Sunday evening there.
  const today = localDate(new Date(now), ZONE);
  // The last Sunday before today, at midnight UTC of its date.
  let sunday = Date.parse(`${today}T00:00:00Z`);
  // Steps back before testing, so when today is itself a Sunday the history ends a week earlier.
  do sunday -= DAY;
  while (new Date(sunday).getUTCDay() !== 0);
  // Oldest Sunday first: week 7 lies seven weeks before the last Sunday, week 0 is that Sunday
  // itself.
  for (let week = WEEKS - 1; week >= 0; week--) {
    const date = new Date(sunday - week * 7 * DAY).toISOString().slice(0, 10);
    // 9:00 AM in the zone (seven hours behind UTC all year).
    const nine = Date.parse(`${date}T16:00:00Z`);
    families.forEach((family, h) => {
      // With 30 families these are indexes 25 to 29. Index 25 may come from week 4 on, five
      // Sundays in all; index 29 comes in week 0 only.
      const newcomer = h >= families.length - NEWCOMERS;
      // Newcomers join one by one over the last weeks; the rest come most Sundays.
      if (newcomer && week > families.length - 1 - h) return;
      // About 78 in 100 come. Newcomers skip this draw and attend every Sunday once they have
      // joined.
      if (!newcomer && rnd() > 0.78) return;
      // One draw for the whole family, so siblings arrive together, between 9:00 and 9:39.
      const arrived = nine + Math.floor(rnd() * 40) * MINUTE;
      for (const child of family.children) {
        attend.run(orgId, child.id, date, new Date(arrived).toISOString());
        // The four entries of one visit, in time order: an arrival at 9:12 gives 9:12, 9:16, 10:22
        // and 10:27.
        history(1, child, family.guardian, arrived);
        history(2, child, null, arrived + 4 * MINUTE);
        history(3, child, null, arrived + 70 * MINUTE);
        history(4, child, family.guardian, arrived + 75 * MINUTE);
      }
    });
  }
}

/** One family in the building now, its children confirmed in their rooms. */
function checkedInFamily(db: DB, orgId: number, userId: number, family: Family, now: number): void {
  const history = historyWriter(db, orgId, userId);
  // Far enough back that the room confirmation three minutes later also lies in the past.
  const at = now - 20 * MINUTE;
  const lastAction = `Checked in by ${family.guardianName}, ${shortMoment(new Date(at), ZONE)}`;
  // Siblings share one code. The flags on the person and the history entries must tell the same
  // story, so no entries of type 3 or 4 follow here.
  const checkIn = db.prepare(
    `UPDATE people SET checked = 1, room_checked = 1, code = '417', checked_in_by = ?, lastAction = ?
      WHERE id = ? AND org_id = ?`,
  );
  const attend = db.prepare('INSERT INTO attendance (org_id, person, date, at) VALUES (?, ?, ?, ?)');
  for (const child of family.children) {
    checkIn.run(family.guardian, lastAction, child.id, orgId);
    // Dated by the arrival, not by `now`: a seed run at 00:10 records the previous day.
    attend.run(orgId, child.id, localDate(new Date(at), ZONE), new Date(at).toISOString());
    history(1, child, family.guardian, at);
    history(2, child, null, at + 3 * MINUTE);
  }
}

export interface SeedResult {
  orgId: number;
  userId: number;
}

export interface SeedOptions {
  /** Past Sundays and one family in the building, so reports and the chart show something. */
  activity?: boolean;
}

export function seedDemo(
  db: DB,
  adminPassword: string,
  now = Date.now(),
  options: SeedOptions = {},
): SeedResult {
  // Created before the transaction below, whose rollback therefore does not undo the organization.
  const { orgId, userId } = createOrganization(db, {
    name: 'Grace Community Church',
    username: 'admin',
    email: 'admin@example.org',
    password: adminPassword,
    timezone: ZONE,
  });
  // Each draw moves the sequence on, so adding, removing or reordering one changes the names and
  // ages after it. Birth dates also depend on `now`.
  const rnd = generator(42);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;

  // All the demo rows are committed together; an error in any step, the activity and settings
  // included, rolls them all back.
  db.transaction(() => {
    const grade = db.prepare(
      `INSERT INTO grades (org_id, name, description, promote, tags, ageStart, ageEnd, ageStartFields, ageEndFields)
       VALUES (?, ?, ?, 1, '1', ?, ?, ?, ?)`,
    );
    // A count of units in days, as milliseconds: span(2, 365) is 730 days, or 63,072,000,000. The
    // text columns hold the same pair as '2,365', so the two must be changed together.
    const span = (count: number, unit: number) => Math.round(count * unit * DAY);
    const grades = [
      ['Nursery', 'Birth to two', span(1, 1), span(2, 365), '1,1', '2,365'],
      ['Preschool', 'Ages 2 to 5', span(2, 365), span(5, 365), '2,365', '5,365'],
      ['Elementary', 'Ages 5 to 11', span(5, 365), span(11, 365), '5,365', '11,365'],
    ] as const;
    // Kept in the order of `grades`, because a child's grade is looked up by index.
    const gradeIds = grades.map((g) => Number(grade.run(orgId, ...g).lastInsertRowid));

    const room = db.prepare(
      `INSERT INTO rooms (org_id, name, description, promote, tags, ageStart, ageEnd, ageStartFields, ageEndFields,
                          capacity, gradeStart, gradeEnd)
       VALUES (?, ?, ?, 1, '1', ?, ?, ?, ?, ?, ?, ?)`,
    );
    // In the same order as the grades: one index picks both a child's grade and room, so a room
    // added or moved here needs its grade to match.
    const roomIds = [
      room.run(
        orgId,
        'Lambs',
        'Nursery wing',
        span(1, 1),
        span(2, 365),
        '1,1',
        '2,365',
        '10',
        gradeIds[0],
        gradeIds[0],
      ),
      room.run(
        orgId,
        'Lions',
        'Preschool hall',
        span(2, 365),
        span(5, 365),
        '2,365',
        '5,365',
        '15',
        gradeIds[1],
        gradeIds[1],
      ),
      room.run(
        orgId,
        'Eagles',
        'Upstairs',
        span(5, 365),
        span(11, 365),
        '5,365',
        '11,365',
        '25',
        gradeIds[2],
        gradeIds[2],
      ),
    ].map((r) => Number(r.lastInsertRowid));

    // Types 1, 2 and 3 are filled in below for households, guardians and children respectively.
    const field = db.prepare('INSERT INTO fields (org_id, type, title) VALUES (?, ?, ?)');
    const householdField = Number(field.run(orgId, 1, 'Home Church').lastInsertRowid);
    const guardianField = Number(field.run(orgId, 2, 'Employer').lastInsertRowid);
    const childField = Number(field.run(orgId, 3, 'T-Shirt Size').lastInsertRowid);

    const household = db.prepare(
      "INSERT INTO households (org_id, name, phone, email, securityCode) VALUES (?, ?, ?, '', ?)",
    );
    const person = db.prepare(
      `INSERT INTO people (org_id, household, type, first, last, phone, sms, sms_restricted, volunteer, "primary",
                           gender, birthdate, grade, roomId, notes)
       VALUES (@org, @household, @type, @first, @last, @phone, @sms, 1, @volunteer, @primary, @gender, @birthdate,
               @grade, @room, @notes)`,
    );
    // Each value names either a household or a person; the other column is null.
    const value = db.prepare(
      'INSERT INTO field_values (org_id, field, household, person, value) VALUES (?, ?, ?, ?, ?)',
    );

    const families: Family[] = [];
    SURNAMES.forEach((last, h) => {
      const family: Family = { id: 0, guardian: 0, guardianName: '', children: [] };
      families.push(family);
      // Index 0 gives 14805550100 and index 29 gives 14805550129. The security codes step by 7
      // from 1000 to 1203, so each is distinct and has four digits.
      const phone = `1480555${String(100 + h).padStart(4, '0')}`;
      const householdId = Number(household.run(orgId, last, phone, String(1000 + h * 7)).lastInsertRowid);
      family.id = householdId;
      if (h % 3 === 0) value.run(orgId, householdField, householdId, null, 'Downtown campus');
      // Every fourth family has a single adult, who is then the primary guardian.
      const adults = h % 4 === 0 ? 1 : 2;
      for (let a = 0; a < adults; a++) {
        const female = a === 0;
        const first = pick(female ? ADULTS_F : ADULTS_M);
        // The number 1000 + h * 2 + a differs for every adult. Volunteers are second adults of
        // every fifth family; indexes 0 and 20 have none, which leaves 5, 10, 15 and 25, in rooms
        // 2, 1, 0 and 1 of `roomIds`.
        const id = Number(
          person.run({
            org: orgId,
            household: householdId,
            type: 1,
            first,
            last,
            phone: `1602555${String(1000 + h * 2 + a).padStart(4, '0')}`,
            sms: a === 0 ? 1 : 0,
            volunteer: h % 5 === 0 && a === 1 ? 1 : 0,
            primary: a === 0 ? 1 : 0,
            gender: 0,
            birthdate: '',
            grade: null,
            room: h % 5 === 0 && a === 1 ? roomIds[h % 3] : null,
            notes: '',
          }).lastInsertRowid,
        );
        // The first adult stands for the family in later check-ins, matching the `primary` flag.
        if (a === 0) {
          family.guardian = id;
          family.guardianName = `${first} ${last}`;
        }
        if (a === 0 && h % 2 === 0)
          value.run(orgId, guardianField, null, id, pick(['Acme Corp', 'City Schools', 'Self-employed']));
      }
      // One, two or three children in turn, so the family at index 1, checked in below, has two.
      const kids = 1 + (h % 3);
      for (let k = 0; k < kids; k++) {
        // From 120 to 3769 days, which stays below the 4015 days where the oldest grade ends.
        const ageDays = Math.floor(120 + rnd() * (10 * 365));
        const ageMs = ageDays * DAY;
        // Both bounds are exclusive. 900 days falls in Preschool, index 1; exactly 730 days
        // matches nothing, and the -1 becomes a null grade and room.
        const g = grades.findIndex((gr) => gr[2] < ageMs && ageMs < gr[3]);
        const girl = rnd() < 0.5;
        const id = Number(
          person.run({
            org: orgId,
            household: householdId,
            type: 2,
            first: pick(girl ? KIDS_F : KIDS_M),
            last,
            phone: '',
            sms: 0,
            volunteer: 0,
            primary: 0,
            gender: girl ? 2 : 1,
            birthdate: isoDate(now - ageMs),
            grade: g >= 0 ? gradeIds[g] : null,
            room: g >= 0 ? roomIds[g] : null,
            notes: (h + k) % 7 === 0 ? pick(NOTES) : '',
          }).lastInsertRowid,
        );
        if (k === 0) value.run(orgId, childField, null, id, pick(['XS', 'S', 'M', 'L']));
        // The same room as in the person's row, so history entries agree with it.
        family.children.push({ id, room: g >= 0 ? roomIds[g]! : null });
      }
    });

    // Runs last among the people steps, as it needs the finished `families` list with its row ids.
    if (options.activity) {
      pastSundays(db, orgId, userId, families, now);
      checkedInFamily(db, orgId, userId, families[1]!, now);
    }

    // The sort orders are the new row ids joined by commas, so this has to follow the grade and
    // room inserts.
    writeSettings(db, orgId, {
      checkinTiers: 2,
      useGrades: 1,
      useRooms: 1,
      gradeSortOrder: gradeIds.join(','),
      roomSortOrder: roomIds.join(','),
      useFields: 1,
      usePhotos: 0,
      useVolunteers: 1,
      usePrimaryGuardians: 1,
      print: 0,
      printSolo: 1,
      guardianReceipt: 0,
    });
  })();
  return { orgId, userId };
}
