// A remote change on the people screen: the changed row and its search key are
// brought up to date alone, and a search typed while keys are being rebuilt
// waits for its whole answer.

import { bindLate } from '../../client/core/late.ts';
import { db, runtime } from '../../client/core/store.ts';
import { dbx, update } from '../../client/core/sync.ts';
import type { Household, Person } from '../../client/core/types.ts';
import { CHUNK, people as drawPeople, listWork } from '../../client/people/list.ts';
import { buildIndexSoon, clearSearch, indexWork, invalidateSearch } from '../../client/people/search.ts';
import { type } from './helpers/dom.ts';
import { settle } from './helpers/page.ts';
import { peoplePage, snapshotText } from './helpers/people-setup.ts';
import { household, person, snapshot } from './helpers/store.ts';

const results = () =>
  Array.from(document.querySelectorAll('#searchResults li')).map((li) =>
    li.textContent!.replace(/\s+/g, ' ').trim(),
  );
const resultsShown = () => !document.getElementById('searchResults')!.hidden;
const row = (id: number) => document.querySelector<HTMLElement>(`.person-row[data-person="${id}"]`);
const rowText = (id: number) => row(id)?.textContent?.replace(/\s+/g, ' ').trim();
const blockNames = () =>
  Array.from(document.querySelectorAll('#peopleList .hh-name')).map((b) => b.textContent?.trim());

const changeList = (
  since: number,
  version: number,
  changed: { households?: Household[]; people?: Person[] } = {},
) => ({
  status: 'y',
  since,
  version,
  households: changed.households ?? [],
  people: changed.people ?? [],
  fieldData: [],
  deleted: { households: [], people: [], fieldData: [] },
  settings: snapshot().settings,
  users: snapshot().users,
  chart: { dates: [], data: [] },
});

afterEach(() => clearSearch());

describe('a remote change on the people screen', () => {
  // Three chunks of households, two people each: the list is drawn in chunks and the keys in blocks.
  const households = Array.from({ length: CHUNK * 2 + 10 }, (_, i) =>
    household({ id: i + 1, name: `Family ${String(i + 1).padStart(3, '0')}` }),
  );
  const people = households.flatMap((h) => [
    person({ id: 1000 + Number(h.id), household: h.id, type: 1, first: 'Ann', last: `Guard${h.id}` }),
    person({ id: 2000 + Number(h.id), household: h.id, type: 2, first: 'Kit', last: `Child${h.id}` }),
  ]);

  async function start() {
    const h = peoplePage({ households, people, version: 7 } as never);
    bindLate({ startChannel: () => undefined });
    runtime.changes = undefined;
    await settle();
    return h;
  }

  it('updates the one row and the one search key; every other row and chunk keeps its element', async () => {
    const h = await start();
    const chunks = Array.from(document.querySelectorAll('.hh-chunk'));
    const neighbour = row(1100);
    const before = { ...indexWork, chunks: listWork.chunks };
    h.net.expect(
      'php2/changes.php?token=T&since=7',
      changeList(7, 8, {
        people: [person({ id: 2100, household: 100, type: 2, first: 'Kit', last: 'Renamed', checked: 1 })],
      }),
    );
    await update(true);
    await settle();
    h.net.done();
    expect(rowText(2100)).toBe('Kit Renamed BoyIn the building');
    expect(row(1100)).toBe(neighbour);
    expect(Array.from(document.querySelectorAll('.hh-chunk'))).toEqual(chunks);
    // Only the chunk holding the household is drawn again.
    expect(listWork.chunks - before.chunks).toBe(1);
    // One key made again, one block of keys joined again.
    expect(indexWork.keys - before.keys).toBe(1);
    expect(indexWork.blocks - before.blocks).toBe(1);
    type('peopleSearch', 'renamed');
    expect(results()).toEqual(['Kit Renamed Family 100 Household']);
    type('peopleSearch', 'child100');
    expect(results()).toEqual(['No Results']);
  });

  // The store's own settings, users and chart, as a change list carries them whole.
  const same = () => ({ ...changeList(7, 7), settings: db.settings, users: db.user.users, chart: db.chart });
  it.each([
    ['nothing since the version held', () => same(), false],
    ['a setting changed', () => ({ ...same(), settings: { ...db.settings, useVolunteers: 1 } }), true],
    ['the chart changed', () => ({ ...same(), chart: { dates: ['2026-12-20'], data: [[3]] } }), true],
    [
      'a person changed',
      () => ({ ...same(), version: 8, people: [person({ id: 2001, household: 1, type: 2, first: 'Kat' })] }),
      true,
    ],
  ])('a change list with %s draws the screen again: %s', async (_, list, drawn) => {
    const h = await start();
    h.net.expect('php2/changes.php?token=T&since=7', JSON.parse(JSON.stringify(list())));
    // Every drawing of a screen sets the title; a screen left standing keeps this one.
    document.title = 'left standing';
    await update(true);
    await settle();
    h.net.done();
    expect(document.title !== 'left standing').toBe(drawn);
  });

  it('a chunk drawn late, after the store lost households whose redraw is still to come, draws what is there', async () => {
    await start();
    drawPeople();
    const kept = db.households.slice();
    // A merge took households away; its own redraw has not run yet when the frame's chunks draw.
    db.households.length = CHUNK + 5;
    try {
      await settle();
      expect(document.querySelectorAll('#peopleList .hh-block').length).toBeGreaterThan(0);
    } finally {
      db.households = kept;
    }
  });

  it('a new first name moves the person among the members; a new household name moves the block', async () => {
    const h = await start();
    const before = { ...indexWork };
    h.net.expect(
      'php2/changes.php?token=T&since=7',
      changeList(7, 8, {
        people: [person({ id: 1005, household: 5, type: 1, first: 'Zed', last: 'Guard5' })],
        households: [household({ id: 3, name: 'Family 005a' })],
      }),
    );
    await update(true);
    await settle();
    h.net.done();
    const block5 = document.getElementById('household-5')!;
    expect(
      Array.from(block5.querySelectorAll('.person-row')).map((r) => r.getAttribute('data-person')),
    ).toEqual(['2005', '1005']);
    expect(blockNames().slice(0, 6)).toEqual([
      'Family 001',
      'Family 002',
      'Family 004',
      'Family 005',
      'Family 005a',
      'Family 006',
    ]);
    // The household's key, its two members' (its name is part of theirs) and the renamed person's.
    expect(indexWork.keys - before.keys).toBe(4);
    type('peopleSearch', 'zed');
    expect(results()).toEqual(['Zed Guard5 Family 005 Household']);
    type('peopleSearch', '005a');
    expect(results()).toEqual([
      'Family 005a Household',
      'Ann Guard3 Family 005a Household',
      'Kit Child3 Family 005a Household',
    ]);
  });
  it('a person moved to another household leaves the one block for the other, each chunk its new height', async () => {
    const h = await start();
    const chunkOf = (id: number) =>
      document.getElementById(`household-${id}`)!.closest<HTMLElement>('.hh-chunk')!;
    const heights = () => [chunkOf(2), chunkOf(CHUNK + 2)].map((c) => c.style.getPropertyValue('--h'));
    const [first, second] = heights().map((x) => Number.parseInt(x, 10));
    h.net.expect(
      'php2/changes.php?token=T&since=7',
      changeList(7, 8, {
        people: [person({ id: 2002, household: CHUNK + 2, type: 2, first: 'Kit', last: 'Child2' })],
      }),
    );
    await update(true);
    await settle();
    h.net.done();
    const members = (id: number) =>
      Array.from(document.querySelectorAll(`#household-${id} .person-row`)).map((r) =>
        r.getAttribute('data-person'),
      );
    expect(members(2)).toEqual(['1002']);
    // Members stand in the people list's order, where the moved person already was.
    expect(members(CHUNK + 2)).toEqual(['2002', `${1000 + CHUNK + 2}`, `${2000 + CHUNK + 2}`]);
    expect(heights()).toEqual([`${first! - 44}px`, `${second! + 44}px`]);
    type('peopleSearch', 'child2 family 052');
    expect(results()).toEqual(['Kit Child2 Family 052 Household']);
  });
});

describe('a search typed while the keys are rebuilt', () => {
  // Enough people for many blocks of keys, so the rebuild after a whole snapshot takes many slices.
  const many = 6000;
  const households = [
    household({ id: 1, name: 'Smith', phone: '16025550111' }),
    household({ id: 2, name: 'Østergaard' }),
    household({ id: 3, name: 'Margolis', phone: '14805550199' }),
    ...Array.from({ length: many / 3 }, (_, i) => household({ id: 10 + i, name: `Filler ${i}` })),
    household({ id: 9999, name: 'Zamora' }),
  ];
  const people = [
    person({ id: 10, household: 1, type: 1, first: 'Ann', last: 'Smith' }),
    person({ id: 11, household: 1, type: 2, first: 'Kit', last: 'Smith', checked: 1, code: '376' }),
    person({ id: 20, household: 2, type: 1, first: 'Sofía', last: 'Østergaard', phone: '17205550142' }),
    person({ id: 30, household: 3, type: 1, first: 'Mara', last: 'Margolis' }),
    ...Array.from({ length: many }, (_, i) =>
      person({ id: 100 + i, household: 10 + (i % (many / 3)), type: 2, first: `Pat${i}`, last: 'Filler' }),
    ),
    // The one person found by the last word sits in the last block of keys.
    person({ id: 99999, household: 9999, type: 1, first: 'Yolanda', last: 'Zamora' }),
  ];

  let clock = 0;
  beforeEach(() => {
    peoplePage({ households: households.slice(0, 3), people: people.slice(0, 4) });
    // Each reading of the clock moves it on a millisecond, so every slice of the rebuild is short.
    clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock++);
  });
  afterEach(() => vi.restoreAllMocks());

  /** Lets the rebuild's slices run until the result list shows (with `line`, when given). */
  async function untilAnswered(line?: string) {
    for (let i = 0; i < 100; i++) {
      if (resultsShown() && (!line || results().includes(line))) return;
      await settle(1);
    }
  }

  /** A whole snapshot's new records in the store, the keys rebuilt from nothing in slices. */
  function wholeSnapshot() {
    const doc = JSON.parse(snapshotText({ households, people }));
    db.households = doc.households;
    db.household = new Map(db.households.map((x) => [String(x.id), x]));
    db.people = doc.people;
    db.person = new Map(db.people.map((x) => [String(x.id), x]));
    invalidateSearch();
    buildIndexSoon();
  }

  it.each([
    ['yolanda', ['Yolanda Zamora Zamora Household']],
    ['zamora yol', ['Yolanda Zamora Zamora Household']],
    ['sofia', ['Sofía Østergaard Østergaard Household']],
    ['OSTERGAARD', ['Østergaard Household', 'Sofía Østergaard Østergaard Household']],
    ['376', ['Code 376: Smith Check Out']],
    ['0111', ['Smith Household']],
    ['0142', ['Sofía Østergaard Østergaard Household']],
    ['pat5999 filler', ['Pat5999 Filler Filler 1999 Household']],
    ['nobody', ['No Results']],
  ])('"%s" finds %j, never a "No Results" before its answer', async (text, expected) => {
    const before = indexWork.keys;
    wholeSnapshot();
    type('peopleSearch', text);
    const early = resultsShown() ? results() : [];
    // Shown at once only when whole; else nothing yet (never an answer from half the keys).
    if (early.length) expect(early).toEqual(expected);
    await untilAnswered();
    expect(results()).toEqual(expected);
    expect(resultsShown()).toBe(true);
    // Digits are answered without the keys; names only once the keys their answer needs were made.
    if (!/\d{3}/.test(text) || text.includes(' ')) expect(indexWork.keys).toBeGreaterThan(before);
  });

  it('a search that needs the last block waits for it rather than answering from the blocks so far', () => {
    wholeSnapshot();
    type('peopleSearch', 'yolanda');
    expect(resultsShown()).toBe(false);
  });

  it('a whole snapshot through the reader rebuilds in slices too, and the field keeps its answer', async () => {
    type('peopleSearch', 'yolanda');
    expect(results()).toEqual(['No Results']);
    dbx(snapshotText({ households, people }), true);
    await untilAnswered('Yolanda Zamora Zamora Household');
    expect(results()).toEqual(['Yolanda Zamora Zamora Household']);
  });
});
