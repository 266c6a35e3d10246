// The worker's scan of a large document into pieces and the page's assembly of them:
// whatever the layout, the page gets what JSON.parse gives, or nothing at all.

import {
  Assembly,
  type Piece,
  type Posted,
  piecesOf,
  ROWS_PER_PIECE,
  runJob,
} from '../../client/core/snapshot-pieces.ts';

/**
 * Lists named here are cut into row pieces; other members travel in the head of the end piece.
 * fieldData has no entry in MAPS, so it is assembled without an id map.
 */
const LISTS = ['households', 'people', 'fieldData'];
const MAPS = { households: 'household', people: 'person' };

/**
 * Scans the whole text first, then feeds one Assembly in order and keeps only what the last take
 * returned. A verdict on broken text therefore has to come from the final piece or still stand
 * there.
 */
function assemble(text: string) {
  const assembly = new Assembly(MAPS);
  let out: ReturnType<Assembly['take']>;
  const pieces = [...piecesOf(text, LISTS)];
  for (const piece of pieces) out = assembly.take(piece);
  return { out, pieces };
}

/** Records whose texts hold every character the scan must not mistake for structure. */
const tricky = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    first: i % 3 === 0 ? 'Zoë "Z" [x], {y}' : `P${i}`,
    notes: i % 5 === 0 ? 'back\\slash \\" ] } , : 🎈' : '',
    tags: [[i], { a: [] }],
  }));

describe('a document read in pieces', () => {
  const cases: [string, string][] = [
    [
      'a snapshot larger than three pieces',
      JSON.stringify({
        status: 'y',
        households: tricky(5),
        people: tricky(2 * ROWS_PER_PIECE + 7),
        fieldData: [],
        settings: { a: 1 },
        version: 4,
      }),
    ],
    ['exactly one piece of people', JSON.stringify({ people: tricky(ROWS_PER_PIECE), households: [] })],
    [
      'laid out with whitespace, lists after the other members',
      JSON.stringify(
        { users: [{ id: 1 }], chart: { dates: [], data: [] }, people: tricky(3), households: [{ id: '7' }] },
        null,
        2,
      ),
    ],
    ['a list named twice: the last one counts', '{"people":[{"id":1},{"id":2}],"x":1,"people":[{"id":3}]}'],
    ['a list given as no array, after an array of that name', '{"people":[{"id":1}],"people":5}'],
    ['an array after a member of that name', '{"people":null, "people" : [ {"id":9} ] }'],
    ['empty lists and an empty object member', '{"households":[],"people":[ ],"fieldData":[],"settings":{}}'],
    ['nothing at all', '{}'],
  ];
  it.each(cases)('%s gives what JSON.parse gives, ids mapped to the same records', (_name, text) => {
    const { out } = assemble(text);
    if (!out || out === 'unreadable') throw new Error(`not assembled: ${String(out)}`);
    expect(out.value).toEqual(JSON.parse(text));
    for (const [list, map] of Object.entries(MAPS)) {
      const rows = out.value[list];
      // A list the document leaves out, or one whose last value is no array, such as people given
      // as 5, has no rows to compare.
      if (!Array.isArray(rows)) continue;
      // The size check catches records left over from an earlier list of the same name. With
      // people given as ids 1 and 2 and then again as id 3, the map must hold 1 entry, not 3.
      expect(out.maps[map]?.size).toBe(rows.length);
      // Map keys are the decimal text of the id, so id 7 and id '7' are both found under '7'. toBe
      // demands the very object in the list, not a copy.
      for (const row of rows as { id: number | string }[])
        expect(out.maps[map]?.get(String(Number(row.id)))).toBe(row);
    }
  });

  it('sends the large lists in slices of a bounded size, the other members once at the end', () => {
    const { pieces } = assemble(
      JSON.stringify({ people: tricky(2 * ROWS_PER_PIECE + 1), settings: { a: 1 } }),
    );
    const rows = pieces.filter((p): p is Extract<Piece, { kind: 'rows' }> => p.kind === 'rows');
    // Two full pieces and one record over: the remainder has to go out as a piece of its own, and
    // the text of a piece must parse alone as an array.
    expect(rows.map((p) => (JSON.parse(p.text) as unknown[]).length)).toEqual([
      ROWS_PER_PIECE,
      ROWS_PER_PIECE,
      1,
    ]);
    // The end piece names only the lists the document held, so households and fieldData are
    // missing here although LISTS asks for them.
    expect(pieces.at(-1)).toEqual({ kind: 'end', head: { settings: { a: 1 } }, lists: ['people'] });
  });

  const broken: [string, string][] = [
    ['empty text', ''],
    ['no object', '[1,2]'],
    ['null', 'null'],
    ['cut off inside a list', '{"people":[{"id":1},{"id":2'],
    ['cut off inside a string', '{"people":[{"id":1,"first":"An'],
    ['a trailing comma in a list', '{"people":[{"id":1},]}'],
    ['a trailing comma in the object', '{"a":1,}'],
    ['text after the object', '{"a":1} x'],
    ['a list closed by a brace', '{"people":[{"id":1}}'],
    ['a bad value in a record', '{"people":[{"id":01}]}'],
    ['a bad value outside the lists', '{"people":[],"settings":{"a":tru}}'],
    ['a record with no id to map', '{"people":[null]}'],
    ['a key without a colon', '{"people" []}'],
  ];
  it.each(broken)('%s is unreadable, however many pieces went before', (_name, text) => {
    expect(assemble(text).out).toBe('unreadable');
    // JSON.parse agrees, or the record cannot be indexed.
    expect(() => {
      const value = JSON.parse(text) as { people?: { id: unknown }[] };
      // '[1,2]' and 'null' are valid JSON, so the parse alone would not throw for them.
      if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('no object');
      // Reading id from the null record throws a TypeError, which covers the one case whose text
      // parses to an object.
      for (const p of value.people ?? []) void p.id;
    }).toThrow();
  });
});

describe("the worker's job", () => {
  const run = async (job: Parameters<typeof runJob>[0], stored: unknown[] = []) => {
    const posted: Posted[] = [];
    await runJob(
      job,
      (m) => posted.push(m),
      async () => stored,
    );
    return posted;
  };

  it('reads a body, text parts or stored parts alike, each message carrying the job id', async () => {
    const text = JSON.stringify({ people: [{ id: 1 }], households: [{ id: 2 }], version: 3 });
    // The first 9 characters are {"people" and the rest starts at the colon, so neither part is
    // readable alone and the job has to carry on across the cut.
    const cut = [text.slice(0, 9), text.slice(9)];
    const ways = [
      await run({ id: 4, lists: LISTS, body: new Blob([text]) }),
      await run({ id: 4, lists: LISTS, parts: cut }),
      await run(
        {
          id: 4,
          lists: LISTS,
          stored: {
            database: 'd',
            store: 's',
            keys: ['a', 'b'],
            manifest: { version: 2, parts: ['a', 'b'] },
          },
        },
        cut,
      ),
    ];
    for (const posted of ways) {
      expect(posted.every((m) => m.id === 4)).toBe(true);
      const assembly = new Assembly(MAPS);
      let out: ReturnType<Assembly['take']>;
      // Failure messages are skipped, so a job that only failed leaves out undefined. That passes
      // the next check but throws when value is read, and the test still fails.
      for (const m of posted) if (!('failed' in m)) out = assembly.take(m);
      expect(out!).not.toBe('unreadable');
      expect((out! as { value: unknown }).value).toEqual(JSON.parse(text));
    }
  });

  it('says unreadable for a missing stored part, and failed when reading throws', async () => {
    // The read succeeds but yields undefined for key a, which is judged as bad data rather than as
    // a failed job.
    expect(
      await run(
        {
          id: 1,
          lists: LISTS,
          stored: { database: 'd', store: 's', keys: ['a'], manifest: { version: 2, parts: ['a'] } },
        },
        [undefined],
      ),
    ).toEqual([{ id: 1, kind: 'unreadable' }]);
    const posted: Posted[] = [];
    // The promise has to resolve even though reading throws: a rejection would end the test here,
    // before the posted message is compared.
    await runJob(
      {
        id: 2,
        lists: LISTS,
        stored: { database: 'd', store: 's', keys: ['a'], manifest: { version: 2, parts: ['a'] } },
      },
      (m) => posted.push(m),
      async () => {
        throw new Error('IndexedDB closed');
      },
    );
    expect(posted).toEqual([{ id: 2, failed: 'Error: IndexedDB closed' }]);
  });
});
