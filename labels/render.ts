// Label documents: parsing, the text objects a job fills, and drawing a label
// as SVG. Shared by the browser's stand-in printer and the print-server
// stand-in, so it depends on nothing but a DOMParser-like parser.

/** The parts of a DOM node this module reads; both the browser's DOM and xmldom fit. */
export interface XmlNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly textContent: string | null;
  readonly childNodes: ArrayLike<XmlNode>;
  getAttribute?(name: string): string | null;
}

export interface XmlDocument {
  readonly documentElement: XmlNode | null;
  getElementsByTagName(name: string): ArrayLike<XmlNode>;
}

export interface XmlParser {
  parseFromString(text: string, type: 'application/xml'): XmlDocument;
}

/** A label document that cannot be used; the message says why. */
export class LabelError extends Error {}

/** The largest label document accepted, in bytes of text. */
export const LABEL_LIMIT = 256 * 1024;

export type HAlign = 'Left' | 'Center' | 'Right';
export type VAlign = 'Top' | 'Middle' | 'Bottom';

export interface TextStyle {
  family: string;
  size: number;
  bold: boolean;
  italic: boolean;
  color: string;
}

export interface TextObject {
  kind: 'text';
  name: string;
  text: string;
  style: TextStyle;
  align: HAlign;
  valign: VAlign;
  rotation: 0 | 90 | 180 | 270;
  shrink: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShapeObject {
  kind: 'shape';
  name: string;
  shape: 'rectangle' | 'line';
  stroke: number;
  filled: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export type LabelObject = TextObject | ShapeObject;

/** A parsed label: its paper, its size in twips (landscape when the paper says so) and its objects. */
export interface Label {
  paper: string;
  width: number;
  height: number;
  radius: number;
  objects: LabelObject[];
}

const ELEMENT = 1;

function children(node: XmlNode, name?: string): XmlNode[] {
  const out: XmlNode[] = [];
  for (let i = 0; i < node.childNodes.length; i++) {
    const child = node.childNodes[i]!;
    if (child.nodeType === ELEMENT && (name === undefined || child.nodeName === name)) out.push(child);
  }
  return out;
}

function child(node: XmlNode, name: string): XmlNode | undefined {
  return children(node, name)[0];
}

function text(node: XmlNode | undefined): string {
  return node?.textContent?.trim() ?? '';
}

function attr(node: XmlNode | undefined, name: string): string {
  return node?.getAttribute?.(name) ?? '';
}

function num(value: string, fallback = 0): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : fallback;
}

function color(node: XmlNode | undefined, fallback: string): string {
  if (!node) return fallback;
  const part = (n: string) => Math.max(0, Math.min(255, Math.round(num(attr(node, n)))));
  if (attr(node, 'Alpha') === '0') return 'none';
  return `rgb(${part('Red')},${part('Green')},${part('Blue')})`;
}

/** Paper sizes in twips (short side, long side) for labels whose document draws no outline. */
const PAPERS: Record<string, [number, number]> = {
  '30252': [1620, 5040],
  '30256': [3330, 5760],
  '30336': [1440, 2880],
  '30321': [2010, 5040],
};

const ROTATIONS: Record<string, 0 | 90 | 180 | 270> = {
  Rotation0: 0,
  Rotation90: 90,
  Rotation180: 180,
  Rotation270: 270,
};

function style(font: XmlNode | undefined, fore: XmlNode | undefined, base?: TextStyle): TextStyle {
  return {
    family: attr(font, 'Family') || base?.family || 'Arial',
    size: num(attr(font, 'Size'), base?.size ?? 12),
    bold: font ? attr(font, 'Bold') === 'True' : (base?.bold ?? false),
    italic: font ? attr(font, 'Italic') === 'True' : (base?.italic ?? false),
    color: fore ? color(fore, 'rgb(0,0,0)') : (base?.color ?? 'rgb(0,0,0)'),
  };
}

function textObject(node: XmlNode, bounds: XmlNode | undefined): TextObject {
  let objectStyle = style(child(node, 'Font'), child(node, 'ForeColor'));
  let value = text(child(node, 'Text'));
  const styled = child(node, 'StyledText');
  if (styled) {
    const elements = children(styled, 'Element');
    const first = elements[0];
    if (first) {
      const attributes = child(first, 'Attributes');
      objectStyle = style(
        attributes && child(attributes, 'Font'),
        attributes && child(attributes, 'ForeColor'),
        objectStyle,
      );
    }
    // The document's own text keeps its line breaks; only the outer blanks go.
    value = elements.map((e) => child(e, 'String')?.textContent ?? '').join('');
  }
  const align = text(child(node, 'HorizontalAlignment'));
  const valign = text(child(node, 'VerticalAlignment'));
  return {
    kind: 'text',
    name: text(child(node, 'Name')),
    text: value,
    style: objectStyle,
    align: align === 'Center' || align === 'Right' ? align : 'Left',
    valign: valign === 'Top' || valign === 'Bottom' ? valign : 'Middle',
    rotation: ROTATIONS[text(child(node, 'Rotation'))] ?? 0,
    shrink: text(child(node, 'TextFitMode')) !== 'None',
    ...box(bounds),
  };
}

function box(bounds: XmlNode | undefined): { x: number; y: number; width: number; height: number } {
  return {
    x: num(attr(bounds, 'X')),
    y: num(attr(bounds, 'Y')),
    width: Math.max(0, num(attr(bounds, 'Width'))),
    height: Math.max(0, num(attr(bounds, 'Height'))),
  };
}

function shapeObject(node: XmlNode, bounds: XmlNode | undefined): ShapeObject {
  const type = text(child(node, 'ShapeType'));
  return {
    kind: 'shape',
    name: text(child(node, 'Name')),
    shape: type === 'HorizontalLine' || type === 'VerticalLine' ? 'line' : 'rectangle',
    stroke: Math.max(
      0,
      num(attr(child(node, 'LineWidth') ?? node, 'Value'), num(text(child(node, 'LineWidth')), 20)),
    ),
    filled: text(child(node, 'FillColor')) !== '' && attr(child(node, 'FillColor'), 'Alpha') !== '0',
    ...box(bounds),
  };
}

/**
 * Parses a label document. Refuses, with a message, a document that is not
 * well-formed XML, declares a DOCTYPE (no entities of any kind), is too large,
 * or is not a die-cut label.
 */
export function parseLabel(xml: string, parser: XmlParser): Label {
  if (typeof xml !== 'string' || xml.trim() === '') throw new LabelError('The label document is empty.');
  if (xml.length > LABEL_LIMIT) throw new LabelError('The label document is larger than 256 KB.');
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new LabelError('The label document may not declare a DOCTYPE.');
  let doc: XmlDocument;
  try {
    doc = parser.parseFromString(xml, 'application/xml');
  } catch (error) {
    throw new LabelError(
      `The label document does not parse: ${error instanceof Error ? error.message : error}`,
    );
  }
  const root = doc.documentElement;
  if (!root || doc.getElementsByTagName('parsererror').length > 0) {
    throw new LabelError('The label document does not parse as XML.');
  }
  if (root.nodeName !== 'DieCutLabel') throw new LabelError('The document is not a die-cut label.');
  const paper = text(child(root, 'PaperName'));
  const landscape = text(child(root, 'PaperOrientation')) !== 'Portrait';
  const outline = children(child(root, 'DrawCommands') ?? root).find(
    (n) => n.nodeName === 'RoundRectangle' || n.nodeName === 'Rectangle',
  );
  let [short, long] = PAPERS[paper.split(/\s/)[0] ?? ''] ?? [1620, 5040];
  if (outline) {
    const w = num(attr(outline, 'Width'));
    const h = num(attr(outline, 'Height'));
    if (w > 0 && h > 0) [short, long] = [Math.min(w, h), Math.max(w, h)];
  }
  const objects: LabelObject[] = [];
  for (const info of children(root, 'ObjectInfo')) {
    const bounds = child(info, 'Bounds');
    for (const node of children(info)) {
      if (node.nodeName === 'TextObject') objects.push(textObject(node, bounds));
      else if (node.nodeName === 'ShapeObject') objects.push(shapeObject(node, bounds));
    }
  }
  return {
    paper,
    width: landscape ? long : short,
    height: landscape ? short : long,
    radius: num(attr(outline, 'Rx'), 0),
    objects,
  };
}

/** Names of the label's text objects, in document order. */
export function objectNames(label: Label): string[] {
  return label.objects.filter((o) => o.kind === 'text').map((o) => o.name);
}

/** A copy of the label with the named text objects set; names the label lacks are skipped. */
export function withTexts(label: Label, texts: Readonly<Record<string, string>>): Label {
  return {
    ...label,
    objects: label.objects.map((o) =>
      o.kind === 'text' && Object.hasOwn(texts, o.name) ? { ...o, text: texts[o.name] ?? '' } : o,
    ),
  };
}

/**
 * A copy of the label with every occurrence of each key replaced inside the
 * objects' texts. Replacing in the text, not in the document, keeps a value
 * such as a household named `<b>` from changing the document.
 */
export function replacingTexts(label: Label, replacements: Readonly<Record<string, string>>): Label {
  const keys = Object.keys(replacements).filter((k) => k !== '');
  return {
    ...label,
    objects: label.objects.map((o) => {
      if (o.kind !== 'text') return o;
      let value = o.text;
      for (const key of keys) value = value.split(key).join(replacements[key] ?? '');
      return { ...o, text: value };
    }),
  };
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Every value from a record or a document reaches the SVG through here. */
export function escapeXml(value: string): string {
  // Characters XML 1.0 cannot hold at all are dropped rather than breaking the picture.
  return value
    .replace(/[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu, '')
    .replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Twips per point. */
const PT = 20;

/** A rough width of a line of text, in twips: wide enough that shrinking errs on the safe side. */
function estimate(line: string, s: TextStyle): number {
  let units = 0;
  for (const ch of line) {
    const code = ch.codePointAt(0)!;
    // CJK and other wide scripts take about a full em; Latin letters about 0.55 of one.
    units += code > 0x2e80 ? 1 : ch === ' ' ? 0.3 : /[A-Z0-9MW]/.test(ch) ? 0.68 : 0.55;
  }
  return units * s.size * PT * (s.bold ? 1.07 : 1);
}

function fontAttributes(s: TextStyle, size: number): string {
  return (
    `font-family="${escapeXml(s.family)}, Helvetica, sans-serif" font-size="${round(size)}"` +
    (s.bold ? ' font-weight="bold"' : '') +
    (s.italic ? ' font-style="italic"' : '') +
    ` fill="${s.color}"`
  );
}

function round(n: number): string {
  return String(Math.round(n * 10) / 10);
}

function drawText(o: TextObject): string {
  if (o.text === '') return '';
  const turned = o.rotation === 90 || o.rotation === 270;
  // Rotated objects are laid out in their own upright box, then turned about its centre.
  const w = turned ? o.height : o.width;
  const h = turned ? o.width : o.height;
  const lines = o.text.split(/\r\n|\r|\n/);
  let size = o.style.size * PT;
  const lineGap = 1.15;
  const widest = Math.max(...lines.map((l) => estimate(l, o.style)));
  if (o.shrink) {
    const byHeight = h / (lines.length * lineGap);
    const byWidth = widest > w ? (size * w) / widest : size;
    size = Math.max(4 * PT, Math.min(size, byHeight, byWidth));
  }
  const anchor = o.align === 'Center' ? 'middle' : o.align === 'Right' ? 'end' : 'start';
  const left = o.align === 'Center' ? w / 2 : o.align === 'Right' ? w : 0;
  const block = lines.length * size * lineGap;
  const top = o.valign === 'Top' ? 0 : o.valign === 'Bottom' ? h - block : (h - block) / 2;
  const ox = o.x + (o.width - w) / 2;
  const oy = o.y + (o.height - h) / 2;
  const parts: string[] = [];
  lines.forEach((line, i) => {
    if (line === '') return;
    const baseline = oy + top + size * (i * lineGap + 0.88);
    // A line still wider than its box is squeezed into it, never drawn beyond it.
    const fits = estimate(line, { ...o.style, size: size / PT }) <= w * 1.02;
    const squeeze = fits ? '' : ` textLength="${round(w)}" lengthAdjust="spacingAndGlyphs"`;
    parts.push(
      `<text x="${round(ox + left)}" y="${round(baseline)}" text-anchor="${anchor}"${squeeze}>${escapeXml(line)}</text>`,
    );
  });
  const transform = o.rotation
    ? ` transform="rotate(${o.rotation} ${round(o.x + o.width / 2)} ${round(o.y + o.height / 2)})"`
    : '';
  return `<g data-object="${escapeXml(o.name)}" ${fontAttributes(o.style, size)}${transform}>${parts.join('')}</g>`;
}

function drawShape(o: ShapeObject): string {
  if (o.shape === 'line') {
    const y = o.y + o.height / 2;
    return `<line x1="${round(o.x)}" y1="${round(y)}" x2="${round(o.x + o.width)}" y2="${round(y)}" stroke="black" stroke-width="${round(o.stroke)}"/>`;
  }
  return `<rect x="${round(o.x)}" y="${round(o.y)}" width="${round(o.width)}" height="${round(o.height)}" fill="${o.filled ? 'black' : 'none'}" stroke="black" stroke-width="${round(o.stroke)}"/>`;
}

/** The label as the printer would print it: an SVG document, sized at 96 dots per inch. */
export function renderSvg(label: Label): string {
  const body = label.objects.map((o) => (o.kind === 'text' ? drawText(o) : drawShape(o))).join('');
  const w = round(label.width);
  const h = round(label.height);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${round(label.width / 15)}" height="${round(label.height / 15)}">` +
    `<rect width="${w}" height="${h}" rx="${round(label.radius)}" fill="white" stroke="#bbb" stroke-width="10"/>` +
    body +
    '</svg>'
  );
}
