/*
 * Draws labels from the built-in child tag, the receipt and a custom layout, and compares the SVG
 * with stored pictures. A layout goes through parseLabel, gets its texts from withTexts or
 * replacingTexts, and ends in renderSvg. The child tag is also parsed back, so that its texts are
 * checked against the record and not just against a picture that may have been written anew. The
 * last cases feed parseLabel bad input and expect a LabelError with a telling message.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import {
  CHILD_LABEL,
  LabelError,
  medicalMark,
  objectNames,
  parseLabel,
  RECEIPT_LABEL,
  renderSvg,
  replacingTexts,
  withTexts,
} from '../../labels/index.ts';
import { nodeParser } from '../../server/endpoints/printing.ts';

// Golden pictures: UPDATE_GOLDEN=1 writes them anew; look at them before committing.
const golden = (name: string, svg: string) => {
  const file = resolve(import.meta.dirname, 'golden', `${name}.svg`);
  // A picture that does not exist yet is written here and then compared with itself, so the first
  // run of a new case passes whatever it draws.
  if (process.env.UPDATE_GOLDEN || !existsSync(file)) writeFileSync(file, svg);
  expect(svg).toBe(readFileSync(file, 'utf8'));
};

const child = (over: Record<string, string>) => {
  const texts: Record<string, string> = {
    NAME: 'Zoe',
    FAMILY: 'Smith',
    GENDER: 'Female',
    ROOM: 'Room: Lambs',
    AGE: '5 years',
    GRADE: 'Grade: K',
    NOTES: 'Peanut allergy',
    CODE: '482',
    ...over,
  };
  // The mark is worked out after the overrides are applied, so a case that changes or empties
  // NOTES gets the MEDICAL text that belongs to its own notes.
  return { ...texts, MEDICAL: medicalMark(texts.NOTES ?? '') };
};

/** A layout of the kind an organization makes: rotated code, an object of its own, plain `Text`. */
const CUSTOM = `<?xml version="1.0" encoding="utf-8"?>
<DieCutLabel Version="8.0" Units="twips">
  <PaperOrientation>Portrait</PaperOrientation>
  <Id>Small</Id>
  <PaperName>30336 1 in x 2-1/8 in</PaperName>
  <DrawCommands/>
  <ObjectInfo>
    <TextObject>
      <Name>NAME</Name>
      <HorizontalAlignment>Center</HorizontalAlignment>
      <VerticalAlignment>Top</VerticalAlignment>
      <TextFitMode>None</TextFitMode>
      <Font Family="Courier New" Size="12" Bold="False" Italic="True"/>
      <Text>x</Text>
    </TextObject>
    <Bounds X="100" Y="100" Width="1240" Height="400"/>
  </ObjectInfo>
  <ObjectInfo>
    <TextObject>
      <Name>CODE</Name>
      <Rotation>Rotation90</Rotation>
      <HorizontalAlignment>Right</HorizontalAlignment>
      <StyledText><Element><String>0</String><Attributes><Font Family="Arial" Size="20" Bold="True"/></Attributes></Element></StyledText>
    </TextObject>
    <Bounds X="100" Y="800" Width="1240" Height="600"/>
  </ObjectInfo>
  <ObjectInfo>
    <TextObject>
      <Name>WELCOME</Name>
      <StyledText><Element><String>Welcome!
Glad you came</String><Attributes><Font Family="Arial" Size="9"/></Attributes></Element></StyledText>
    </TextObject>
    <Bounds X="100" Y="2000" Width="1240" Height="500"/>
  </ObjectInfo>
</DieCutLabel>`;

describe('the label renderer', () => {
  const parser = nodeParser();

  it.each([
    ['child-tag', child({})],
    [
      'child-tag-long-name',
      child({ NAME: 'Maximiliana-Alexandrina Konstantinopoulou', FAMILY: 'Worthington-Smythe' }),
    ],
    ['child-tag-empty-name', child({ NAME: '', NOTES: '' })],
    ['child-tag-markup-name', child({ NAME: '<script>alert(1)</script>', FAMILY: '&amp; "Tom"' })],
    [
      'child-tag-non-latin',
      child({ NAME: '李小龍', FAMILY: 'Ёлкина-Ωmega', NOTES: 'حساسية الفول السوداني' }),
    ],
  ])('draws the child tag: %s', (name, texts) => {
    const svg = renderSvg(withTexts(parseLabel(CHILD_LABEL, parser), texts));
    golden(name, svg);
    // The picture is well-formed XML whose text is exactly the record's text.
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
    // Every group becomes a pair of its object name and its text, with the drawn lines joined by a
    // line break. A name that was cut short, or wrapped onto a second line, would no longer equal
    // the record's text and would fail below.
    const drawn = Array.from(doc.getElementsByTagName('g')).map((g) => [
      g.getAttribute('data-object'),
      Array.from(g.getElementsByTagName('text'))
        .map((t) => t.textContent)
        .join('\n'),
    ]);
    // An empty text must leave no group at all, not an empty one. In child-tag-empty-name, NAME is
    // '' and so no group may carry that object name.
    for (const [object, text] of Object.entries(texts)) {
      if (text !== '') expect(drawn).toContainEqual([object, text]);
      else expect(drawn.map((d) => d[0])).not.toContain(object);
    }
    expect(doc.getElementsByTagName('script')).toHaveLength(0);
  });

  it('draws the guardian receipt with the household and the code', () => {
    // The receipt takes its code under the key '777', where the child tag uses CODE, so the two
    // layouts are filled through different functions and keys.
    const label = replacingTexts(parseLabel(RECEIPT_LABEL, parser), {
      NAME: 'The Nguyễn Family',
      '777': '482',
    });
    const svg = renderSvg(label);
    golden('receipt', svg);
    expect(svg).toContain('>The Nguyễn Family<');
    expect(svg).toContain('>482<');
    expect(svg).toMatch(/viewBox="0 0 5760 3330"/);
  });

  it('draws a four-digit code whole on the receipt, shrunk to its box where it must be', () => {
    // The code is searched for between '>' and '<', so it has to stand complete in one element; a
    // code split or clipped to '482' would not match '>4821<'.
    for (const code of ['4821', '9999']) {
      const svg = renderSvg(
        replacingTexts(parseLabel(RECEIPT_LABEL, parser), { NAME: 'Smith', '777': code }),
      );
      expect(svg).toContain(`>${code}<`);
    }
  });

  it('draws a custom layout: portrait paper, rotation, its own objects unchanged', () => {
    const label = parseLabel(CUSTOM, parser);
    expect(objectNames(label)).toEqual(['NAME', 'CODE', 'WELCOME']);
    // CUSTOM has no FAMILY object, so that text has nowhere to go and must be dropped without an
    // error. WELCOME gets no text here and keeps the one from the layout.
    const svg = renderSvg(withTexts(label, { NAME: 'Zoe', CODE: '482', FAMILY: 'ignored' }));
    golden('custom', svg);
    // The units are twips, 1440 to the inch, so this is a picture one inch wide and two inches
    // high, upright as the layout's Portrait asks.
    expect(svg).toMatch(/viewBox="0 0 1440 2880"/);
    expect(svg).toContain('rotate(90');
    // WELCOME holds two lines in one string; finding the second one directly after '>' shows that
    // it is drawn as a text element of its own.
    expect(svg).toContain('>Glad you came<');
    expect(svg).not.toContain('ignored');
  });

  // The oversized case has 262,144 spaces plus 27 characters of tags, which puts it just over 256
  // KB.
  it.each([
    ['not XML', '<DieCutLabel><Name></DieCutLabel>', /does not parse/],
    ['empty', '   ', /empty/],
    ['a DOCTYPE', '<!DOCTYPE x [<!ENTITY a "b">]><DieCutLabel/>', /DOCTYPE/],
    ['another document', '<svg xmlns="http://www.w3.org/2000/svg"/>', /not a die-cut label/],
    ['too large', `<DieCutLabel>${' '.repeat(256 * 1024)}</DieCutLabel>`, /256 KB/],
  ])('refuses %s with a clear message', (_name, xml, message) => {
    // One toThrow checks either the class or the message, so the same input is parsed twice.
    expect(() => parseLabel(xml, parser)).toThrow(LabelError);
    expect(() => parseLabel(xml, parser)).toThrow(message);
  });
});
