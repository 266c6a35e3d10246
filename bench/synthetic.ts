// A synthetic organization of a given size, shaped like the real snapshot.

import { FIRST, LAST } from '../server/synthetic-names.ts';

/**
 * Every value comes from the running number, with no randomness, so equal sizes give an equal
 * snapshot and runs can be compared. households must be at least 1, since it is used as a divisor.
 */
export function syntheticSnapshot(households: number, people: number): Record<string, unknown> {
  const hh = [];
  for (let i = 1; i <= households; i++) {
    hh.push({
      id: i,
      name: `${LAST[i % LAST.length]} ${i}`,
      phone: `1480555${String(i % 10000).padStart(4, '0')}`,
      email: '',
      securityCode: '',
    });
  }
  const pp = [];
  for (let i = 1; i <= people; i++) {
    // Remainders 0 and 1 are guardians, 2 and 3 children, so about half of the people are each.
    const guardian = i % 4 < 2;
    // Person 14 is a child (14 % 4 = 2) born 2010-06-14, in grade 5 and room 3, checked in by
    // person 13 with code 114 and also in the room, as 14 divides by both 7 and 14.
    pp.push({
      id: i,
      household: 1 + (i % households),
      type: guardian ? 1 : 2,
      first: `${FIRST[i % FIRST.length]}${i % 97}`,
      last: LAST[i % LAST.length],
      phone: guardian ? `1602555${String(i % 10000).padStart(4, '0')}` : '',
      sms: guardian ? 1 : 0,
      sms_restricted: 1,
      volunteer: 0,
      primary: guardian ? 1 : 0,
      gender: 1 + (i % 2),
      birthdate: guardian ? '' : `20${10 + (i % 14)}-0${1 + (i % 9)}-1${i % 10}`,
      grade: guardian ? null : 1 + (i % 5),
      roomId: guardian ? null : 1 + (i % 4),
      notes: i % 13 === 0 ? 'Peanut allergy; EpiPen in the front pocket of the bag' : '',
      photo: '',
      checked: i % 7 === 0 ? 1 : 0,
      room_checked: i % 14 === 0 ? 1 : 0,
      code: i % 7 === 0 ? String(100 + (i % 900)) : '',
      checked_in_by: i % 7 === 0 ? i - 1 : null,
      lastAction: i % 7 === 0 ? 'Checked in by Ann Smith, Sun 9:05 AM' : '',
    });
  }
  // Ids 1 to 5 match the grades given to the children above; the four rooms below match their
  // roomId likewise. Change a count and its remainder together.
  const grades = Array.from({ length: 5 }, (_, g) => ({
    id: g + 1,
    name: `Grade ${g + 1}`,
    description: '',
    promote: 1,
    tags: null,
    ageStart: 0,
    ageEnd: 0,
    ageStartFields: '',
    ageEndFields: '',
  }));
  const rooms = Array.from({ length: 4 }, (_, r) => ({
    id: r + 1,
    name: `Room ${r + 1}`,
    description: '',
    promote: 1,
    tags: null,
    ageStart: 0,
    ageEnd: 0,
    ageStartFields: '',
    ageEndFields: '',
    capacity: '20',
    gradeStart: null,
    gradeEnd: null,
  }));
  return {
    households: hh,
    people: pp,
    grades,
    rooms,
    fields: [{ id: 1, type: 3, title: 'Shirt' }],
    fieldData: pp
      .filter((p) => p.type === 2 && p.id % 5 === 0)
      .map((p) => ({ field: 1, person: p.id, value: 'M' })),
    settings: {
      name: 'Bench',
      print: 0,
      checkinTiers: 2,
      useGrades: 1,
      useRooms: 1,
      gradeSortOrder: '1,2,3,4,5',
    },
    users: [{ id: 1, username: 'admin', admin: 1, owner: 1 }],
    chart: { dates: ['12/13', '12/20'], data: [40, 52] },
  };
}
