// First and last names of the synthetic organizations, shared by the stand-in's
// large organizations and the in-page benchmarks (which must not import the server).

export const FIRST = [
  'Ann',
  'Ben',
  'Cara',
  'Dev',
  'Eli',
  'Fay',
  'Gus',
  'Hana',
  'Ivo',
  'Jade',
  'Kai',
  'Lia',
  'Max',
  'Nia',
];
export const LAST = [
  'Smith',
  'Jones',
  'Lopez',
  'Nguyen',
  'Patel',
  'Kim',
  'Garcia',
  'Brown',
  'Davis',
  'Miller',
];
