// Our two built-in label documents, written in the label framework's document
// format so the real framework and our renderer print them alike.

interface TextSpec {
  name: string;
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
  size: number;
  bold?: boolean;
  align?: 'Left' | 'Center' | 'Right';
  valign?: 'Top' | 'Middle' | 'Bottom';
  /** White text on a black ground, for a mark seen from afar. */
  inverted?: boolean;
}

const BLACK = 'Alpha="255" Red="0" Green="0" Blue="0"';
const WHITE = 'Alpha="255" Red="255" Green="255" Blue="255"';
const CLEAR = 'Alpha="0" Red="255" Green="255" Blue="255"';

function textObject(t: TextSpec): string {
  return `
  <ObjectInfo>
    <TextObject>
      <Name>${t.name}</Name>
      <ForeColor ${t.inverted ? WHITE : BLACK}/>
      <BackColor ${t.inverted ? BLACK : CLEAR}/>
      <LinkedObjectName></LinkedObjectName>
      <Rotation>Rotation0</Rotation>
      <IsMirrored>False</IsMirrored>
      <IsVariable>True</IsVariable>
      <HorizontalAlignment>${t.align ?? 'Left'}</HorizontalAlignment>
      <VerticalAlignment>${t.valign ?? 'Middle'}</VerticalAlignment>
      <TextFitMode>ShrinkToFit</TextFitMode>
      <UseFullFontHeight>True</UseFullFontHeight>
      <Verticalized>False</Verticalized>
      <StyledText>
        <Element>
          <String>${t.text}</String>
          <Attributes>
            <Font Family="Arial" Size="${t.size}" Bold="${t.bold ? 'True' : 'False'}" Italic="False" Underline="False" Strikeout="False"/>
            <ForeColor ${t.inverted ? WHITE : BLACK}/>
          </Attributes>
        </Element>
      </StyledText>
    </TextObject>
    <Bounds X="${t.x}" Y="${t.y}" Width="${t.width}" Height="${t.height}"/>
  </ObjectInfo>`;
}

function line(name: string, x: number, y: number, width: number): string {
  return `
  <ObjectInfo>
    <ShapeObject>
      <Name>${name}</Name>
      <ShapeType>HorizontalLine</ShapeType>
      <LineWidth Value="20"/>
    </ShapeObject>
    <Bounds X="${x}" Y="${y}" Width="${width}" Height="20"/>
  </ObjectInfo>`;
}

function barcode(name: string, text: string, x: number, y: number, width: number, height: number): string {
  return `
  <ObjectInfo>
    <BarcodeObject>
      <Name>${name}</Name>
      <ForeColor ${BLACK}/>
      <BackColor ${CLEAR}/>
      <LinkedObjectName></LinkedObjectName>
      <Rotation>Rotation0</Rotation>
      <IsMirrored>False</IsMirrored>
      <IsVariable>True</IsVariable>
      <Text>${text}</Text>
      <Type>Code128Auto</Type>
      <Size>Large</Size>
      <TextPosition>None</TextPosition>
      <TextFont Family="Arial" Size="10" Bold="False" Italic="False" Underline="False" Strikeout="False"/>
      <CheckSumFont Family="Arial" Size="10" Bold="False" Italic="False" Underline="False" Strikeout="False"/>
      <TextEmbedding>None</TextEmbedding>
      <ECLevel>0</ECLevel>
      <HorizontalAlignment>Center</HorizontalAlignment>
      <QuietZonesPadding Left="0" Top="0" Right="0" Bottom="0"/>
    </BarcodeObject>
    <Bounds X="${x}" Y="${y}" Width="${width}" Height="${height}"/>
  </ObjectInfo>`;
}

function document(paper: string, id: string, width: number, height: number, objects: string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<DieCutLabel Version="8.0" Units="twips">
  <PaperOrientation>Landscape</PaperOrientation>
  <Id>${id}</Id>
  <PaperName>${paper}</PaperName>
  <DrawCommands>
    <RoundRectangle X="0" Y="0" Width="${height}" Height="${width}" Rx="180" Ry="180"/>
  </DrawCommands>${objects.join('')}
</DieCutLabel>
`;
}

/** What the child tag's `MEDICAL` object shows when the child has notes. */
export const MEDICAL_MARK = 'MEDICAL\nALERT';

/** The `MEDICAL` mark for a child's notes: shown whenever there are any, empty otherwise. */
export function medicalMark(notes: string): string {
  return notes.trim() !== '' ? MEDICAL_MARK : '';
}

/**
 * The child's name tag on a 3.5 × 1.125 inch address label: the first name
 * large enough to read across a room, the code large at the right, and along
 * the bottom the notes (allergies) on up to three lines, behind a black
 * MEDICAL ALERT mark that shows whenever there are notes.
 */
export const CHILD_LABEL = document('30252 Address', 'Address', 5040, 1620, [
  textObject({ name: 'NAME', text: 'First', x: 150, y: 40, width: 3500, height: 540, size: 30, bold: true }),
  textObject({ name: 'FAMILY', text: 'Last', x: 150, y: 580, width: 3500, height: 240, size: 12 }),
  textObject({ name: 'GRADE', text: 'Grade: 1st', x: 150, y: 830, width: 1720, height: 200, size: 8 }),
  textObject({ name: 'ROOM', text: 'Room: Red', x: 1900, y: 830, width: 1750, height: 200, size: 8 }),
  textObject({
    name: 'CODE',
    text: '000',
    x: 3720,
    y: 40,
    width: 1200,
    height: 620,
    size: 34,
    bold: true,
    align: 'Center',
  }),
  textObject({
    name: 'AGE',
    text: '5 years',
    x: 3720,
    y: 660,
    width: 1200,
    height: 190,
    size: 8,
    align: 'Center',
  }),
  textObject({
    name: 'GENDER',
    text: 'Female',
    x: 3720,
    y: 850,
    width: 1200,
    height: 190,
    size: 8,
    align: 'Center',
  }),
  line('RULE', 150, 1040, 4770),
  textObject({
    name: 'MEDICAL',
    text: '',
    x: 150,
    y: 1090,
    width: 1050,
    height: 480,
    size: 11,
    bold: true,
    align: 'Center',
    inverted: true,
  }),
  textObject({ name: 'NOTES', text: '', x: 1260, y: 1080, width: 3660, height: 500, size: 10, bold: true }),
]);

/**
 * The guardian's receipt on a 4 × 2.3125 inch shipping label. NAME stands
 * where the household's name goes and 777 where the code goes: in large
 * digits and as a Code 128 barcode, so pick-up can be scanned.
 */
export const RECEIPT_LABEL = document('30256 Shipping', 'Shipping', 5760, 3330, [
  textObject({ name: 'TITLE', text: 'Pick-up receipt', x: 250, y: 150, width: 5260, height: 330, size: 13 }),
  textObject({
    name: 'HOUSEHOLD',
    text: 'NAME',
    x: 250,
    y: 480,
    width: 5260,
    height: 560,
    size: 26,
    bold: true,
  }),
  line('RULE', 250, 1080, 5260),
  textObject({
    name: 'CODE',
    text: '777',
    x: 250,
    y: 1160,
    width: 2500,
    height: 1300,
    size: 80,
    bold: true,
    align: 'Center',
  }),
  barcode('BARCODE', '777', 2900, 1240, 2610, 1140),
  textObject({
    name: 'HINT',
    text: 'Show this code to pick up your child.',
    x: 250,
    y: 2650,
    width: 5260,
    height: 420,
    size: 12,
    align: 'Center',
  }),
]);
