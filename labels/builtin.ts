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
}

function textObject(t: TextSpec): string {
  return `
  <ObjectInfo>
    <TextObject>
      <Name>${t.name}</Name>
      <ForeColor Alpha="255" Red="0" Green="0" Blue="0"/>
      <BackColor Alpha="0" Red="255" Green="255" Blue="255"/>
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
            <ForeColor Alpha="255" Red="0" Green="0" Blue="0"/>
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

/**
 * The child's name tag on a 3.5 × 1.125 inch address label: the first name
 * large enough to read across a room, the code large at the right, the notes
 * (allergies) bold along the bottom.
 */
export const CHILD_LABEL = document('30252 Address', 'Address', 5040, 1620, [
  textObject({ name: 'NAME', text: 'First', x: 150, y: 80, width: 3500, height: 620, size: 30, bold: true }),
  textObject({ name: 'FAMILY', text: 'Last', x: 150, y: 690, width: 3500, height: 300, size: 14 }),
  textObject({ name: 'GRADE', text: 'Grade: 1st', x: 150, y: 1000, width: 1750, height: 230, size: 9 }),
  textObject({ name: 'ROOM', text: 'Room: Red', x: 1900, y: 1000, width: 1750, height: 230, size: 9 }),
  textObject({
    name: 'CODE',
    text: '000',
    x: 3720,
    y: 80,
    width: 1200,
    height: 700,
    size: 34,
    bold: true,
    align: 'Center',
  }),
  textObject({
    name: 'AGE',
    text: '5 years',
    x: 3720,
    y: 790,
    width: 1200,
    height: 220,
    size: 9,
    align: 'Center',
  }),
  textObject({
    name: 'GENDER',
    text: 'Female',
    x: 3720,
    y: 1010,
    width: 1200,
    height: 220,
    size: 9,
    align: 'Center',
  }),
  line('RULE', 150, 1240, 4770),
  textObject({ name: 'NOTES', text: '', x: 150, y: 1270, width: 4770, height: 280, size: 10, bold: true }),
]);

/**
 * The guardian's receipt on a 4 × 2.3125 inch shipping label. NAME stands
 * where the household's name goes and 777 where the code goes.
 */
export const RECEIPT_LABEL = document('30256 Shipping', 'Shipping', 5760, 3330, [
  textObject({ name: 'TITLE', text: 'Pick-up receipt', x: 250, y: 150, width: 5260, height: 360, size: 14 }),
  textObject({
    name: 'HOUSEHOLD',
    text: 'NAME',
    x: 250,
    y: 520,
    width: 5260,
    height: 600,
    size: 26,
    bold: true,
  }),
  line('RULE', 250, 1160, 5260),
  textObject({
    name: 'CODE',
    text: '777',
    x: 250,
    y: 1220,
    width: 5260,
    height: 1350,
    size: 80,
    bold: true,
    align: 'Center',
  }),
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
