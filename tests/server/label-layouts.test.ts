// Layouts of the kinds organizations really upload (tests/server/layouts), the
// built-in tag's notes and mark, the receipt's barcode, and what cannot be drawn.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import {
  CHILD_LABEL,
  checkLabel,
  checkLayout,
  MEDICAL_MARK,
  medicalMark,
  parseLabel,
  RECEIPT_LABEL,
  renderSvg,
  withTexts,
} from '../../labels/index.ts';
import { nodeParser } from '../../server/endpoints/printing.ts';

const parser = nodeParser();

// Golden pictures: UPDATE_GOLDEN=1 writes them anew; look at them before committing.
const golden = (name: string, svg: string) => {
  const file = resolve(import.meta.dirname, 'golden', `${name}.svg`);
  // A picture that does not exist yet is written and then compared with itself, so the first run
  // under a new name passes whatever was drawn. After that the comparison is exact to the
  // character, and a changed attribute order fails as well.
  if (process.env.UPDATE_GOLDEN || !existsSync(file)) writeFileSync(file, svg);
  expect(svg).toBe(readFileSync(file, 'utf8'));
};

const layout = (name: string) =>
  readFileSync(resolve(import.meta.dirname, 'layouts', `${name}.label`), 'utf8');

/** The drawn picture as a document, with each object's text as its lines give it. */
function drawn(svg: string) {
  // Objects are found through their data-object attribute, on groups and images only; if a name
  // occurs twice, the later element wins. points divides by 20 because the drawing is in twips: a
  // font size of 200 is 10 points. For an object that was not drawn it gives NaN, which fails the
  // size comparisons.
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  const objects = new Map<string, Element>();
  for (const tag of ['g', 'image']) {
    for (const e of Array.from(doc.getElementsByTagName(tag))) {
      const name = e.getAttribute('data-object');
      if (name) objects.set(name, e);
    }
  }
  // Separate text elements are joined with a line break, while the wrapped lines inside one
  // element run together as its text content. An address of three lines therefore holds two
  // breaks, and a wrapped name holds none. A missing object gives an empty string.
  const textOf = (name: string) =>
    Array.from(objects.get(name)?.getElementsByTagName('text') ?? [])
      .map((t) => t.textContent)
      .join('\n');
  /** Font size of an object, in points. */
  const points = (name: string) => Number(objects.get(name)?.getAttribute('font-size')) / 20;
  // Counts what is seen on paper: a text element with tspans counts one line for each of them, and
  // one without counts as a single line. Two elements, one with three tspans and one plain, make
  // 4.
  const lines = (name: string) => {
    const g = objects.get(name);
    if (!g) return 0;
    return Array.from(g.getElementsByTagName('text')).reduce(
      (n, t) => n + Math.max(1, t.getElementsByTagName('tspan').length),
      0,
    );
  };
  return { doc, objects, textOf, points, lines };
}

/**
 * Fills every layout below. A row's own texts replace these name by name, and an object not named
 * in either keeps the text from its layout, such as GREETING or ASSET.
 */
const TEXTS = { NAME: 'Zoe', FAMILY: 'Smith', ROOM: 'Room: Lambs', CODE: '482', NOTES: 'Peanut allergy' };

describe('real layouts', () => {
  // In each row, name picks both the layout file and its golden picture, view is the expected
  // width and height in twips, and check looks at what matters for that layout.
  it.each([
    {
      name: 'name-badge',
      view: '5760 3240',
      check: (d: ReturnType<typeof drawn>) => {
        expect(d.textOf('GREETING')).toBe('HELLO my name is');
        expect(d.objects.get('GREETING')!.getAttribute('fill')).toBe('rgb(200,0,0)');
        expect(d.textOf('NAME')).toBe('Zoe');
      },
    },
    {
      name: 'child-tag-notes',
      texts: {
        NOTES: 'Severe peanut & tree-nut allergy — EpiPen in the blue bag; no dairy; asthma inhaler 2 puffs',
      },
      view: '5040 2010',
      check: (d: ReturnType<typeof drawn>) => {
        // A layout's own wrapping text at its own size: the whole note on its lines.
        expect(d.points('NOTES')).toBe(10);
        expect(d.lines('NOTES')).toBe(3);
        // The ampersand is compared after the SVG has been parsed again, so it also shows that
        // escaping and reading back give the same note.
        expect(d.textOf('NOTES')).toBe(
          'Severe peanut & tree-nut allergy — EpiPen in the blue bag; no dairy; asthma inhaler 2 puffs',
        );
      },
    },
    {
      name: 'receipt-code128',
      view: '5040 1581',
      check: (d: ReturnType<typeof drawn>) => {
        const code = d.objects.get('CODE')!;
        expect(code.getAttribute('data-barcode')).toBe('Code128Auto');
        // The bars are one path that starts with a move and a horizontal stroke. Checking its
        // start proves that bars were drawn, not just the readable digits beneath them.
        expect(code.getElementsByTagName('path')[0]!.getAttribute('d')).toMatch(/^M[\d.]+ [\d.]+h/);
        expect(d.textOf('CODE')).toBe('482');
      },
    },
    {
      name: 'code39',
      view: '2880 1080',
      check: (d: ReturnType<typeof drawn>) => {
        expect(d.objects.get('ASSET')!.getAttribute('data-barcode')).toBe('Code39');
        expect(d.textOf('ASSET')).toBe('ROOM-12');
      },
    },
    {
      name: 'qr',
      view: '1440 1440',
      check: (d: ReturnType<typeof drawn>) => {
        const path = d.objects.get('LINK')!.getElementsByTagName('path')[0]!.getAttribute('d')!;
        // Square modules: every run is as tall as one module.
        const heights = new Set([...path.matchAll(/v([\d.]+)/g)].map((m) => m[1]));
        // A set of size 1 means that every run has the same height. A path without any runs would
        // give 0 and fail too.
        expect(heights.size).toBe(1);
      },
    },
    {
      name: 'image',
      view: '5040 1581',
      check: (d: ReturnType<typeof drawn>) => {
        const image = d.objects.get('LOGO')!;
        expect(image.getAttribute('href')).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
        // Keeps the picture's proportions and places it at the left, centred from top to bottom,
        // when its box has another shape.
        expect(image.getAttribute('preserveAspectRatio')).toBe('xMinYMid meet');
      },
    },
    {
      name: 'address',
      view: '5040 1581',
      check: (d: ReturnType<typeof drawn>) => {
        // The breaks here come from separate text elements, so this also proves that each address
        // line was drawn on its own.
        expect(d.textOf('ADDRESS')).toBe(
          'Grace Community Church\n1200 Harbor Road, Suite 4\nSpringfield, IL 62704',
        );
      },
    },
    {
      name: 'custom-paper',
      // 54 × 101 mm from the paper's name, turned for Landscape.
      view: '5726 3061',
      // The view follows from 1440 twips to an inch of 25.4 mm: 101 mm gives 5726 and 54 mm gives
      // 3061, with the longer side as the width. Equal x1 and x2 mean that the line stands
      // upright.
      check: (d: ReturnType<typeof drawn>) => {
        expect(d.doc.getElementsByTagName('line')[0]!.getAttribute('x1')).toBe(
          d.doc.getElementsByTagName('line')[0]!.getAttribute('x2'),
        );
        // AlwaysFit grows the code past its own 12 pt to fill its box.
        expect(d.points('CODE')).toBeGreaterThan(20);
      },
    },
    {
      name: 'shrink-to-fit',
      texts: { NAME: 'Alexandria Grace', ROOM: 'Room: Little Lambs Nursery' },
      view: '2160 1440',
      check: (d: ReturnType<typeof drawn>) => {
        // Both shrink, wrapping at whole words rather than squeezing onto one line.
        expect(d.lines('NAME')).toBe(2);
        // The name takes two lines, yet no line break appears here, because both are tspans of the
        // same text element. Its 7 points are the least size accepted for a readable label.
        expect(d.textOf('NAME')).toBe('Alexandria Grace');
        expect(d.points('NAME')).toBeGreaterThanOrEqual(7);
        expect(d.textOf('ROOM')).toBe('Room: Little Lambs Nursery');
        expect(d.points('ROOM')).toBeGreaterThanOrEqual(7);
      },
    },
    {
      name: 'wrapping',
      view: '5760 3331',
      check: (d: ReturnType<typeof drawn>) => {
        // Wrapped at the layout's own size; what the box cannot hold ends in an ellipsis.
        expect(d.points('RULES')).toBe(11);
        expect(d.lines('RULES')).toBe(5);
        // The text ends in an ellipsis because five lines at the fixed 11 points do not hold all
        // of it. Text in this layout is cut, not shrunk.
        expect(d.textOf('RULES')).toMatch(/…$/);
        expect(d.points('TERMS')).toBe(10);
        // The s flag lets the dot match line breaks, which textOf puts between separate text
        // elements.
        expect(d.textOf('TERMS')).toMatch(/^Lost labels can be reprinted.*…$/s);
      },
    },
  ])('$name', ({ name, texts, view, check }) => {
    const label = parseLabel(layout(name), parser);
    // Checked before anything is drawn, since an object that cannot be printed is left out of the
    // picture without an error.
    expect(checkLabel(label).problems).toEqual([]);
    const svg = renderSvg(withTexts(label, { ...TEXTS, ...texts }));
    golden(`layout-${name}`, svg);
    // The golden comparison alone would accept a wrong size on the run that first writes the file,
    // so the size is also stated in the table.
    expect(svg).toContain(`viewBox="0 0 ${view}"`);
    check(drawn(svg));
  });

  it('a Portrait outline wider than tall is drawn as wide as it is, nothing past its right edge', () => {
    const label = parseLabel(layout('portrait-30334'), parser);
    // The width is the larger side although the document says Portrait: the outline is taken as it
    // stands.
    expect([label.width, label.height]).toEqual([3240, 1800]);
    const svg = renderSvg(withTexts(label, { NAME: 'Maximiliana', CODE: '4821', ROOM: 'Room: Lambs' }));
    golden('layout-portrait-30334', svg);
    const { doc } = drawn(svg);
    const code = Array.from(doc.getElementsByTagName('text')).find((t) => t.textContent === '4821')!;
    expect(code.getAttribute('text-anchor')).toBe('end');
    // The text ends at its x, as the anchor is 'end', so the code grows to the left from 3090 and
    // stays 150 twips inside the 3240 wide label.
    expect(Number(code.getAttribute('x'))).toBe(3090);
    // The same outline in a Landscape document is turned.
    const turned = parseLabel(layout('portrait-30334').replace('>Portrait<', '>Landscape<'), parser);
    // Only the orientation word differs, and the two sides trade places.
    expect([turned.width, turned.height]).toEqual([1800, 3240]);
  });
});

describe('the built-in child tag', () => {
  // Values for all nine fields of the tag. MEDICAL is worked out from the notes, so a test cannot
  // set a mark that disagrees with them.
  const child = (notes: string) => ({
    NAME: 'Zoe',
    FAMILY: 'Smith',
    GENDER: 'Female',
    ROOM: 'Room: Lambs',
    AGE: '5 years',
    GRADE: 'Grade: K',
    NOTES: notes,
    CODE: '482',
    MEDICAL: medicalMark(notes),
  });
  const REAL = 'Severe peanut & tree-nut allergy — EpiPen in the blue bag; no dairy; asthma inhaler 2 puffs';

  it.each([
    { name: 'short', notes: 'Peanut allergy', whole: true },
    { name: 'long', notes: REAL, whole: true },
    {
      name: 'very-long',
      notes: `${REAL}. Mild eczema: only the fragrance-free cream in the side pocket. Call mum (not dad) first on 555 0100 for anything at all, then grandma on 555 0199.`,
      whole: false,
    },
  ])('notes, $name: readable, on up to three lines, behind the mark', ({ name, notes, whole }) => {
    const svg = renderSvg(withTexts(parseLabel(CHILD_LABEL, parser), child(notes)));
    golden(`child-tag-notes-${name}`, svg);
    const d = drawn(svg);
    // Three rules hold together here: never below 7 points, never over three lines, and the whole
    // note whenever it fits. Only the very long note has to give up text.
    expect(d.points('NOTES')).toBeGreaterThanOrEqual(7);
    expect(d.lines('NOTES')).toBeLessThanOrEqual(3);
    if (whole) expect(d.textOf('NOTES')).toBe(notes);
    else {
      expect(d.lines('NOTES')).toBe(3);
      // The last character, the ellipsis, is cut off and runs of whitespace are made single on
      // both sides, so that line breaks from wrapping do not count as a difference.
      const shown = d.textOf('NOTES');
      expect(shown).toMatch(/…$/);
      // What shows is the start of the note, in order.
      expect(notes.replace(/\s+/g, ' ')).toContain(shown.slice(0, -1).replace(/\s+/g, ' ').trimEnd());
    }
    // The mark: white on a filled black box that stands out across a room.
    expect(d.textOf('MEDICAL')).toBe(MEDICAL_MARK);
    expect(d.objects.get('MEDICAL')!.getAttribute('fill')).toBe('rgb(255,255,255)');
    // The box is matched to the character, so moving or resizing it in the built-in tag means
    // changing this line as well.
    expect(svg).toMatch(/<rect x="150" y="1090" width="1050" height="480" fill="rgb\(0,0,0\)"\/>/);
  });

  it('without notes there is no mark and no black box', () => {
    const svg = renderSvg(withTexts(parseLabel(CHILD_LABEL, parser), child('')));
    // The object is missing altogether, not drawn empty, and the next line makes sure that its
    // black box went with it.
    expect(drawn(svg).objects.has('MEDICAL')).toBe(false);
    expect(svg).not.toContain('fill="rgb(0,0,0)"/>');
    // Notes made only of spaces and line breaks count as no notes.
    expect(medicalMark('  \n ')).toBe('');
  });

  it('names with markup-like characters and right-to-left text are drawn as text', () => {
    const texts = {
      ...child('<img src=x onerror=alert(1)> & "nuts"'),
      NAME: 'נועה </text><script>',
      FAMILY: 'عبد الله & Sons',
    };
    const svg = renderSvg(withTexts(parseLabel(CHILD_LABEL, parser), texts));
    const d = drawn(svg);
    // The picture is parsed again before comparing. Unescaped markup would either break the
    // parsing or turn into elements, and the two counts below would then not be 0.
    expect(d.textOf('NAME')).toBe('נועה </text><script>');
    expect(d.textOf('FAMILY')).toBe('عبد الله & Sons');
    expect(d.textOf('NOTES')).toBe('<img src=x onerror=alert(1)> & "nuts"');
    expect(d.doc.getElementsByTagName('script')).toHaveLength(0);
    expect(d.doc.getElementsByTagName('img')).toHaveLength(0);
  });
});

/** A barcode scanner's reading of an SVG, when this machine has one (zbarimg) and a rasteriser. */
function scan(svg: string): string | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'label-scan-'));
  writeFileSync(join(dir, 'l.svg'), svg);
  // Enlarged four times on a white ground, because a scanner needs clear light gaps between the
  // bars. This call stands outside the try, so a failed conversion fails the test and is not
  // mistaken for an unreadable barcode.
  execFileSync('rsvg-convert', ['-z', '4', '-b', 'white', '-o', join(dir, 'l.png'), join(dir, 'l.svg')]);
  try {
    // zbarimg exits with an error when it finds no code, which the catch turns into undefined. The
    // trim removes the line break after the value.
    return execFileSync('zbarimg', ['-q', '--raw', join(dir, 'l.png')], { encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
}

/**
 * Worked out while the file loads, because it.runIf needs the answer when the tests are collected.
 * The lookup throws if either tool is missing, so both are required.
 */
const scanner = (() => {
  try {
    execFileSync('which', ['zbarimg', 'rsvg-convert'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('the guardian receipt', () => {
  // Replaces every 777 in the document's text, which fills the large digits and the barcode alike
  // and keeps them equal. The code stays a string, so 007 keeps its zeros.
  const receipt = (code: string) => renderSvg(parseLabel(RECEIPT_LABEL.split('777').join(code), parser));

  it.each(['482', '4821', '007'])('carries the code %s in large digits and as a Code 128 barcode', (code) => {
    const svg = receipt(code);
    // One golden picture is kept for the three codes; the others are checked by the expectations
    // below.
    if (code === '482') golden('receipt-barcode', svg);
    const d = drawn(svg);
    expect(d.textOf('CODE')).toBe(code);
    expect(d.points('CODE')).toBeGreaterThanOrEqual(40);
    expect(d.objects.get('BARCODE')!.getAttribute('data-barcode')).toBe('Code128Auto');
  });

  it('holds NAME and 777 only where the household and the code go', () => {
    // The receipt is filled by replacing these in the document's text, so nowhere else may hold them.
    expect(RECEIPT_LABEL.split('NAME')).toHaveLength(2);
    expect(RECEIPT_LABEL.split('777')).toHaveLength(3);
    expect(RECEIPT_LABEL).toMatch(/<String>777<\/String>/);
    expect(RECEIPT_LABEL).toMatch(/<Text>777<\/Text>/);
  });

  it.runIf(scanner)('the barcode scans back to the code (zbarimg)', () => {
    for (const code of ['482', '4821', '900']) expect(scan(receipt(code))).toBe(code);
    const qr = renderSvg(parseLabel(layout('qr'), parser));
    // This layout is drawn without withTexts, so the word CODE inside the link stays as the layout
    // has it.
    expect(scan(qr)).toBe('https://example.org/welcome?kid=CODE&room=3');
    const code39 = renderSvg(parseLabel(layout('code39'), parser));
    expect(scan(code39)).toBe('ROOM-12');
  });
});

describe('what a layout holds that cannot be drawn', () => {
  // Wraps the given objects in a minimal valid label, so that a reported problem comes from the
  // objects and not from their surroundings.
  const doc = (objects: string) => `<?xml version="1.0" encoding="utf-8"?>
<DieCutLabel Version="8.0" Units="twips"><PaperOrientation>Landscape</PaperOrientation><PaperName>30252 Address</PaperName>
<DrawCommands><RoundRectangle X="0" Y="0" Width="1581" Height="5040" Rx="270" Ry="270"/></DrawCommands>${objects}</DieCutLabel>`;
  const text = (name: string) =>
    `<ObjectInfo><TextObject><Name>${name}</Name><Text>x</Text></TextObject><Bounds X="0" Y="0" Width="100" Height="100"/></ObjectInfo>`;
  // The type is the only thing that varies, and the object is always called TAG, the name that the
  // messages and withTexts refer to below.
  const barcode = (type: string) =>
    `<ObjectInfo><BarcodeObject><Name>TAG</Name><Text>123</Text><Type>${type}</Type></BarcodeObject><Bounds X="0" Y="0" Width="900" Height="400"/></ObjectInfo>`;

  // The lists are compared whole, so the text object beside the PDF417 barcode must add no
  // message, and two bad objects give two messages in document order. Documents that are refused
  // outright, such as the DOCTYPE, are reported in the same list and not thrown.
  it.each([
    [
      'a PDF417 barcode',
      doc(text('NAME') + barcode('Pdf417')),
      ['This layout holds a barcode type we cannot print: Pdf417 (object TAG).'],
    ],
    [
      'a Data Matrix barcode',
      doc(barcode('DataMatrix')),
      ['This layout holds a barcode type we cannot print: DataMatrix (object TAG).'],
    ],
    [
      'a date and a counter',
      doc(
        '<ObjectInfo><DateTimeObject><Name>TODAY</Name></DateTimeObject><Bounds X="0" Y="0" Width="1" Height="1"/></ObjectInfo>' +
          '<ObjectInfo><CounterObject><Name>N</Name></CounterObject><Bounds X="0" Y="0" Width="1" Height="1"/></ObjectInfo>',
      ),
      [
        'This layout holds a date and time object we cannot print: TODAY.',
        'This layout holds a counter we cannot print: N.',
      ],
    ],
    [
      'a picture linked to a file',
      doc(
        '<ObjectInfo><ImageObject><Name>LOGO</Name><ImageLocation>C:\\logo.png</ImageLocation></ImageObject><Bounds X="0" Y="0" Width="1" Height="1"/></ObjectInfo>',
      ),
      [
        'This layout holds a picture we cannot print: LOGO (only pictures embedded in the layout as PNG, JPEG, GIF or BMP print).',
      ],
    ],
    [
      'a picture that is not base64',
      doc(
        '<ObjectInfo><ImageObject><Name>LOGO</Name><Image>iVBORw0KGgo" onload="x</Image></ImageObject><Bounds X="0" Y="0" Width="1" Height="1"/></ObjectInfo>',
      ),
      [
        'This layout holds a picture we cannot print: LOGO (only pictures embedded in the layout as PNG, JPEG, GIF or BMP print).',
      ],
    ],
    ['a newer-format document', '<DesktopLabel Version="1"/>', ['The document is not a die-cut label.']],
    ['a DOCTYPE', '<!DOCTYPE x><DieCutLabel/>', ['The label document may not declare a DOCTYPE.']],
  ])('%s is named', (_what, xml, problems) => {
    expect(checkLayout(xml, parser).problems).toEqual(problems);
  });

  it('an undrawable object is left out of the picture; the rest is drawn', () => {
    // parseLabel and renderSvg accept the layout that checkLayout complains about, so a layout
    // with one bad object can still print its other parts.
    const svg = renderSvg(
      withTexts(parseLabel(doc(text('NAME') + barcode('Pdf417')), parser), { NAME: 'Zoe' }),
    );
    expect(svg).toContain('>Zoe<');
    expect(svg).not.toContain('data-object="TAG"');
  });

  it('names the child fields a layout holds (none: its tags carry no child)', () => {
    expect(checkLayout(CHILD_LABEL, parser)).toEqual({
      problems: [],
      childFields: ['NAME', 'FAMILY', 'GENDER', 'ROOM', 'AGE', 'GRADE', 'NOTES', 'CODE', 'MEDICAL'],
    });
    // Only names that the child tag fills count as child fields, so an object called ADDRESS gives
    // an empty list.
    expect(checkLayout(layout('receipt-code128'), parser).childFields).toEqual(['NAME', 'CODE']);
    expect(checkLayout(layout('address'), parser).childFields).toEqual([]);
  });

  it('a barcode that cannot hold its text is drawn as a visible note, not left blank', () => {
    const label = parseLabel(doc(barcode('Ean13')), parser);
    // EAN-13 holds digits only, so ZOE-482 cannot be encoded. The layout's own 123 is replaced
    // first; the failure shows up when the label is drawn.
    const svg = renderSvg(withTexts(label, { TAG: 'ZOE-482' }));
    expect(svg).toContain('data-barcode="invalid"');
    expect(drawn(svg).textOf('TAG')).toBe('Cannot encode as Ean13: ZOE-482');
    // Markup in barcode data stays text, in the symbol and in its note.
    const qr = parseLabel(doc(barcode('QRCode')), parser);
    // The text opens with a quote and a bracket, which would end an attribute and its tag if it
    // were written into the SVG unescaped.
    const qrSvg = renderSvg(withTexts(qr, { TAG: '"><script>alert(1)</script>' }));
    expect(
      new DOMParser().parseFromString(qrSvg, 'image/svg+xml').getElementsByTagName('script'),
    ).toHaveLength(0);
  });
});
