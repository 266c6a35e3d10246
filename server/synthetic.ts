// A large organization for benchmarks and scale tests: households, people,
// grades and rooms in the shape of the demo organization, written straight
// into the database.

import type { DB } from './db.ts';
import { createOrganization } from './orgs.ts';
import { writeSettings } from './settings.ts';
import { FIRST, LAST } from './synthetic-names.ts';

/**
 * Ids come back in insertion order, so households[0] is the household named "Jones 1".
 */
export interface SyntheticOrg {
  orgId: number;
  userId: number;
  households: number[];
  rooms: number[];
}

/** Creates an organization of `households` households and `people` people; signs in as `username`. */
export function syntheticOrganization(
  db: DB,
  size: { households: number; people: number; username: string; password: string },
): SyntheticOrg {
  const { orgId, userId } = createOrganization(db, {
    name: `Synthetic ${size.households}`,
    username: size.username,
    email: '',
    password: size.password,
  });
  // One transaction holds all the inserts, since on SQLite a commit per row would make a large
  // organization slow to build. transaction() only wraps the function; the trailing call runs it
  // and passes its result out.
  return db.transaction(() => {
    const grades: number[] = [];
    const addGrade = db.prepare('INSERT INTO grades (org_id, name) VALUES (?, ?)');
    // lastInsertRowid may be a bigint, so Number makes it a plain id that later rows can refer to.
    for (let g = 1; g <= 5; g++) grades.push(Number(addGrade.run(orgId, `Grade ${g}`).lastInsertRowid));
    const rooms: number[] = [];
    const addRoom = db.prepare("INSERT INTO rooms (org_id, name, capacity) VALUES (?, ?, '20')");
    for (let r = 1; r <= 4; r++) rooms.push(Number(addRoom.run(orgId, `Room ${r}`).lastInsertRowid));
    const addHousehold = db.prepare('INSERT INTO households (org_id, name, phone) VALUES (?, ?, ?)');
    const households: number[] = [];
    for (let i = 1; i <= size.households; i++) {
      // The padding keeps every phone at eleven digits: household 42 gets 14805550042. Numbers
      // repeat after 10,000 households.
      const phone = `1480555${String(i % 10000).padStart(4, '0')}`;
      households.push(
        Number(addHousehold.run(orgId, `${LAST[i % LAST.length]} ${i}`, phone).lastInsertRowid),
      );
    }
    const addPerson = db.prepare(
      `INSERT INTO people (org_id, household, type, first, last, phone, sms, "primary", gender, birthdate, grade,
                           roomId, notes)
       VALUES (@org, @household, @type, @first, @last, @phone, @sms, @primary, @gender, @birthdate, @grade, @room,
               @notes)`,
    );
    for (let i = 1; i <= size.people; i++) {
      // Guardians and children alternate in pairs: 1 is a guardian, 2 and 3 are children, 4 and 5
      // guardians.
      const guardian = i % 4 < 2;
      // With 100 households and 400 people, persons 1 to 4 get index 0 and person 400 gets 99; i -
      // 1 keeps the index in range. People need at least one household. Birthdates stay real days,
      // months 01 to 09 and days 10 to 19: person 6 gets 2016-07-16.
      addPerson.run({
        org: orgId,
        // Consecutive people share a household, so each has guardians and children.
        household: households[Math.floor(((i - 1) * size.households) / size.people)]!,
        type: guardian ? 1 : 2,
        first: `${FIRST[i % FIRST.length]}${i % 97}`,
        last: LAST[i % LAST.length]!,
        phone: guardian ? `1602555${String(i % 10000).padStart(4, '0')}` : '',
        sms: guardian ? 1 : 0,
        primary: guardian ? 1 : 0,
        gender: 1 + (i % 2),
        birthdate: guardian ? '' : `20${10 + (i % 14)}-0${1 + (i % 9)}-1${i % 10}`,
        grade: guardian ? null : grades[i % 5]!,
        room: guardian ? null : rooms[i % 4]!,
        notes: i % 13 === 0 ? 'Peanut allergy; EpiPen in the front pocket of the bag' : '',
      });
    }
    // Written last because both sort orders are lists of the ids made above.
    writeSettings(db, orgId, {
      useGrades: 1,
      useRooms: 1,
      gradeSortOrder: grades.join(','),
      roomSortOrder: rooms.join(','),
    });
    return { orgId, userId, households, rooms };
  })();
}
