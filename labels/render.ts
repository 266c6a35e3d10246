// Label documents: parsing, the text objects a job fills, and drawing a label
// as SVG. Shared by the browser's stand-in printer and the print-server
// stand-in, so it depends on nothing but a DOMParser-like parser (and the
// barcode encoders, which need no DOM either).

import { drawableBarcode, encodeBarcode } from './barcode.ts';
import { estimate, fitText, LINE_GAP, type Paragraphs, PT } from './layout.ts';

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
export type Rotation = 0 | 90 | 180 | 270;

export interface TextStyle {
  family: string;
  size: number;
  bold: boolean;
  italic: boolean;
  color: string;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A text object, or an address object (text laid out the same way). */
export interface TextObject extends Box {
  kind: 'text';
  name: string;
  text: string;
  style: TextStyle;
  /** The object's background, `none` when clear; drawn only behind text. */
  back: string;
  align: HAlign;
  valign: VAlign;
  rotation: Rotation;
  /** Shrinks (or, with `grow`, also enlarges) to fit its box; otherwise wraps at its own size. */
  shrink: boolean;
  fit: 'shrink' | 'grow' | 'wrap';
}

export interface ShapeObject extends Box {
  kind: 'shape';
  name: string;
  shape: 'rectangle' | 'ellipse' | 'hline' | 'vline';
  stroke: number;
  filled: boolean;
}

export interface BarcodeObject extends Box {
  kind: 'barcode';
  name: string;
  /** What the symbol holds; set like a text object's text. */
  text: string;
  /** The layout's barcode type, e.g. `Code128Auto`, `Code39`, `QRCode`. */
  type: string;
  size: 'Small' | 'Medium' | 'Large';
  textPosition: 'None' | 'Top' | 'Bottom';
  style: TextStyle;
  align: HAlign;
  rotation: Rotation;
  ecLevel: number;
}

export interface ImageObject extends Box {
  kind: 'image';
  name: string;
  /** A `data:` address of the embedded picture. */
  href: string;
  scale: 'None' | 'Fill' | 'Uniform';
  align: HAlign;
  valign: VAlign;
  rotation: Rotation;
}

/** An object of the layout that we cannot draw; the reason names it. */
export interface UnsupportedObject extends Box {
  kind: 'unsupported';
  name: string;
  reason: string;
}

export type LabelObject = TextObject | ShapeObject | BarcodeObject | ImageObject | UnsupportedObject;

/** A parsed label: its paper, its size in twips (as printed) and its objects. */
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

/**
 * Paper sizes in twips for labels whose document draws no outline, as the
 * outline of a portrait document gives them (width, height).
 */
const PAPERS: Record<string, [number, number]> = {
  '30252': [1620, 5040],
  '30256': [3330, 5760],
  '30336': [1440, 2880],
  '30321': [2010, 5040],
  '30334': [3240, 1800],
  '30330': [1080, 2880],
  '30332': [1440, 1440],
  '30347': [1440, 2160],
  '30364': [3240, 5760],
  '30323': [3060, 5760],
};

/** A size written in the paper's name ("2-1/4 in x 1-1/4 in", "54 mm x 25 mm"), in twips. */
function sizeInName(paper: string): [number, number] | undefined {
  const length = String.raw`(\d+(?:\.\d+)?)(?:-(\d+)\/(\d+))?`;
  const m = new RegExp(`${length}\\s*(in|mm|")\\s*x\\s*${length}\\s*(in|mm|")`, 'i').exec(paper);
  if (!m) return undefined;
  const value = (whole?: string, n?: string, d?: string) =>
    Number(whole) + (n && d && Number(d) > 0 ? Number(n) / Number(d) : 0);
  const twips = (v: number, unit?: string) => (unit?.toLowerCase() === 'mm' ? (v / 25.4) * 1440 : v * 1440);
  const w = twips(value(m[1], m[2], m[3]), m[4]);
  const h = twips(value(m[5], m[6], m[7]), m[8]);
  return w > 0 && h > 0 && w < 20 * 1440 && h < 40 * 1440 ? [Math.round(w), Math.round(h)] : undefined;
}

const ROTATIONS: Record<string, Rotation> = {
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

function hAlign(node: XmlNode): HAlign {
  const align = text(child(node, 'HorizontalAlignment'));
  return align === 'Center' || align === 'Right' ? align : 'Left';
}

function vAlign(node: XmlNode): VAlign {
  const valign = text(child(node, 'VerticalAlignment'));
  if (valign === 'Top' || valign === 'Bottom') return valign;
  return 'Middle';
}

function rotation(node: XmlNode): Rotation {
  return ROTATIONS[text(child(node, 'Rotation'))] ?? 0;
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
  const mode = text(child(node, 'TextFitMode'));
  const fit = mode === 'None' ? 'wrap' : mode === 'AlwaysFit' ? 'grow' : 'shrink';
  return {
    kind: 'text',
    name: text(child(node, 'Name')),
    text: value,
    style: objectStyle,
    back: color(child(node, 'BackColor'), 'none'),
    align: hAlign(node),
    valign: vAlign(node),
    rotation: rotation(node),
    shrink: fit !== 'wrap',
    fit,
    ...box(bounds),
  };
}

function box(bounds: XmlNode | undefined): Box {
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
    shape:
      type === 'HorizontalLine'
        ? 'hline'
        : type === 'VerticalLine'
          ? 'vline'
          : type === 'Ellipse'
            ? 'ellipse'
            : 'rectangle',
    stroke: Math.max(
      0,
      num(attr(child(node, 'LineWidth') ?? node, 'Value'), num(text(child(node, 'LineWidth')), 20)),
    ),
    filled: text(child(node, 'FillColor')) !== '' && attr(child(node, 'FillColor'), 'Alpha') !== '0',
    ...box(bounds),
  };
}

function barcodeObject(node: XmlNode, bounds: XmlNode | undefined): BarcodeObject | UnsupportedObject {
  const name = text(child(node, 'Name'));
  const type = text(child(node, 'Type')) || 'Code128Auto';
  if (!drawableBarcode(type)) {
    return {
      kind: 'unsupported',
      name,
      reason: `This layout holds a barcode type we cannot print: ${type} (object ${name || 'without a name'}).`,
      ...box(bounds),
    };
  }
  const size = text(child(node, 'Size'));
  const position = text(child(node, 'TextPosition'));
  return {
    kind: 'barcode',
    name,
    text: text(child(node, 'Text')),
    type,
    size: size === 'Small' || size === 'Large' ? size : 'Medium',
    textPosition: position === 'None' || position === 'Top' ? position : 'Bottom',
    style: style(child(node, 'TextFont'), child(node, 'ForeColor')),
    align: hAlign(node),
    rotation: rotation(node),
    ecLevel: num(text(child(node, 'ECLevel'))),
    ...box(bounds),
  };
}

/** The picture types an embedded image may be, known by their first bytes in base64. */
const PICTURES: [string, string][] = [
  ['iVBORw0KGgo', 'image/png'],
  ['/9j/', 'image/jpeg'],
  ['R0lGOD', 'image/gif'],
  ['Qk', 'image/bmp'],
];

function imageObject(node: XmlNode, bounds: XmlNode | undefined): ImageObject | UnsupportedObject {
  const name = text(child(node, 'Name'));
  const data = text(child(node, 'Image')).replace(/\s+/g, '');
  const type = /^[A-Za-z0-9+/]+={0,2}$/.test(data)
    ? PICTURES.find(([head]) => data.startsWith(head))?.[1]
    : undefined;
  if (!type) {
    return {
      kind: 'unsupported',
      name,
      reason: `This layout holds a picture we cannot print: ${name || 'an image'} (only pictures embedded in the layout as PNG, JPEG, GIF or BMP print).`,
      ...box(bounds),
    };
  }
  const scale = text(child(node, 'ScaleMode'));
  return {
    kind: 'image',
    name,
    href: `data:${type};base64,${data}`,
    scale: scale === 'None' || scale === 'Fill' ? scale : 'Uniform',
    align: hAlign(node),
    valign: vAlign(node),
    rotation: rotation(node),
    ...box(bounds),
  };
}

const OTHER_OBJECTS: Record<string, string> = {
  DateTimeObject: 'a date and time object',
  CounterObject: 'a counter',
  CircularTextObject: 'a circular text object',
};

function labelObject(node: XmlNode, bounds: XmlNode | undefined): LabelObject {
  switch (node.nodeName) {
    case 'TextObject':
    case 'AddressObject':
      return textObject(node, bounds);
    case 'ShapeObject':
      return shapeObject(node, bounds);
    case 'BarcodeObject':
      return barcodeObject(node, bounds);
    case 'ImageObject':
      return imageObject(node, bounds);
    default: {
      const name = text(child(node, 'Name'));
      const what = OTHER_OBJECTS[node.nodeName] ?? `an object of a kind we do not know (${node.nodeName})`;
      return {
        kind: 'unsupported',
        name,
        reason: `This layout holds ${what} we cannot print${name ? `: ${name}` : ''}.`,
        ...box(bounds),
      };
    }
  }
}

/**
 * Parses a label document. Refuses, with a message, a document that is not
 * well-formed XML, declares a DOCTYPE (no entities of any kind), is too large,
 * or is not a die-cut label. Objects it cannot draw are kept as `unsupported`
 * with their reason (see `checkLabel`).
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
  // The outline (or paper) is given as the portrait page: as it is for Portrait, turned for Landscape.
  let [w, h] = PAPERS[paper.split(/\s/)[0] ?? ''] ?? sizeInName(paper) ?? [1620, 5040];
  if (outline) {
    const ow = num(attr(outline, 'Width'));
    const oh = num(attr(outline, 'Height'));
    if (ow > 0 && oh > 0) [w, h] = [ow, oh];
  }
  const objects: LabelObject[] = [];
  for (const info of children(root, 'ObjectInfo')) {
    const bounds = child(info, 'Bounds');
    for (const node of children(info)) {
      if (node.nodeName !== 'Bounds') objects.push(labelObject(node, bounds));
    }
  }
  return {
    paper,
    width: landscape ? h : w,
    height: landscape ? w : h,
    radius: num(attr(outline, 'Rx'), 0),
    objects,
  };
}

/** The objects a job may fill by name: text, address and barcode objects. */
type Fillable = TextObject | BarcodeObject;

function fillable(o: LabelObject): o is Fillable {
  return o.kind === 'text' || o.kind === 'barcode';
}

/** Names of the label's text and barcode objects, in document order. */
export function objectNames(label: Label): string[] {
  return label.objects.filter(fillable).map((o) => o.name);
}

/** A copy of the label with the named text and barcode objects set; names the label lacks are skipped. */
export function withTexts(label: Label, texts: Readonly<Record<string, string>>): Label {
  return {
    ...label,
    objects: label.objects.map((o) =>
      fillable(o) && Object.hasOwn(texts, o.name) ? { ...o, text: texts[o.name] ?? '' } : o,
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
      if (!fillable(o)) return o;
      let value = o.text;
      for (const key of keys) value = value.split(key).join(replacements[key] ?? '');
      return { ...o, text: value };
    }),
  };
}

/** The text objects a job fills with the child's details. */
export const CHILD_FIELDS = ['NAME', 'FAMILY', 'GENDER', 'ROOM', 'AGE', 'GRADE', 'NOTES', 'CODE', 'MEDICAL'];

export interface LabelCheck {
  /** Why parts of the layout would not print, one sentence each; empty when all of it prints. */
  problems: string[];
  /** The child fields (NAME, CODE, …) the layout holds; empty means its tags carry no child. */
  childFields: string[];
}

/** What of a parsed layout cannot be drawn, and which child fields it holds. */
export function checkLabel(label: Label): LabelCheck {
  const problems = label.objects.flatMap((o) => (o.kind === 'unsupported' ? [o.reason] : []));
  const names = new Set(objectNames(label));
  return { problems: [...new Set(problems)], childFields: CHILD_FIELDS.filter((f) => names.has(f)) };
}

/** `checkLabel` over a document's text; a document refused outright gives its one reason. */
export function checkLayout(xml: string, parser: XmlParser): LabelCheck {
  try {
    return checkLabel(parseLabel(xml, parser));
  } catch (error) {
    if (!(error instanceof LabelError)) throw error;
    return { problems: [error.message], childFields: [] };
  }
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

/** The object's upright box: rotated objects are laid out there, then turned about its centre. */
function upright(o: Box & { rotation: Rotation }): Box {
  const turned = o.rotation === 90 || o.rotation === 270;
  const width = turned ? o.height : o.width;
  const height = turned ? o.width : o.height;
  return { x: o.x + (o.width - width) / 2, y: o.y + (o.height - height) / 2, width, height };
}

function turn(o: Box & { rotation: Rotation }): string {
  return o.rotation
    ? ` transform="rotate(${o.rotation} ${round(o.x + o.width / 2)} ${round(o.y + o.height / 2)})"`
    : '';
}

function textLines(
  paragraphs: Paragraphs,
  b: Box,
  size: number,
  align: HAlign,
  valign: VAlign,
  s: TextStyle,
): string {
  const anchor = align === 'Center' ? 'middle' : align === 'Right' ? 'end' : 'start';
  const x = round(b.x + (align === 'Center' ? b.width / 2 : align === 'Right' ? b.width : 0));
  const block = paragraphs.reduce((n, p) => n + p.length, 0) * size * LINE_GAP;
  const top = valign === 'Top' ? 0 : valign === 'Bottom' ? b.height - block : (b.height - block) / 2;
  // A line still wider than its box is squeezed into it, never drawn beyond it.
  const squeeze = (line: string) =>
    estimate(line.trimEnd(), s, size / PT) <= b.width * 1.02
      ? ''
      : ` textLength="${round(b.width)}" lengthAdjust="spacingAndGlyphs"`;
  const parts: string[] = [];
  let i = 0;
  for (const lines of paragraphs) {
    const at = (n: number) => `x="${x}" y="${round(b.y + top + size * (n * LINE_GAP + 0.88))}"`;
    if (lines.length === 1) {
      const line = lines[0]!;
      if (line !== '')
        parts.push(`<text ${at(i)} text-anchor="${anchor}"${squeeze(line)}>${escapeXml(line)}</text>`);
    } else {
      // One text a paragraph, a span a line: the paragraph's text stays whole.
      const spans = lines.map((line, k) => `<tspan ${at(i + k)}${squeeze(line)}>${escapeXml(line)}</tspan>`);
      parts.push(`<text text-anchor="${anchor}">${spans.join('')}</text>`);
    }
    i += lines.length;
  }
  return parts.join('');
}

function drawText(o: TextObject): string {
  if (o.text === '') return '';
  const b = upright(o);
  const fitted = fitText(o.text, b.width, b.height, o.style, o.fit);
  const back =
    o.back !== 'none'
      ? `<rect x="${round(o.x)}" y="${round(o.y)}" width="${round(o.width)}" height="${round(o.height)}" fill="${o.back}"/>`
      : '';
  const lines = textLines(fitted.paragraphs, b, fitted.size, o.align, o.valign, o.style);
  return `${back}<g data-object="${escapeXml(o.name)}" ${fontAttributes(o.style, fitted.size)}${turn(o)}>${lines}</g>`;
}

/** One printer dot at 300 dots per inch, in twips: bars are whole dots wide so they scan. */
const DOT = 1440 / 300;
const MODULE_DOTS = { Small: 2, Medium: 3, Large: 5 } as const;

/** A module size for `count` modules across `room` twips: whole dots when they fit. */
function moduleSize(room: number, count: number, most: number): number {
  const dots = Math.min(most, Math.floor(room / count / DOT));
  return dots >= 1 ? dots * DOT : room / count;
}

/** The dark runs of a row as path segments, `height` tall, starting at (x, y). */
function runs(row: string, x: number, y: number, module: number, height: number): string {
  let path = '';
  for (const m of row.matchAll(/1+/g)) {
    path += `M${round(x + m.index * module)} ${round(y)}h${round(m[0].length * module)}v${round(height)}h${round(-m[0].length * module)}z`;
  }
  return path;
}

function drawBarcode(o: BarcodeObject): string {
  if (o.text === '') return '';
  const b = upright(o);
  const symbol = encodeBarcode(o.type, o.text, o.ecLevel);
  const name = escapeXml(o.name);
  if (!symbol) {
    // Drawn visibly rather than left out: the text cannot be held by this barcode type.
    const note = `Cannot encode as ${o.type}: ${o.text}`;
    const size = Math.min(8 * PT, b.height / LINE_GAP);
    return (
      `<g data-object="${name}" data-barcode="invalid"${turn(o)}>` +
      `<rect x="${round(b.x)}" y="${round(b.y)}" width="${round(b.width)}" height="${round(b.height)}" fill="none" stroke="black" stroke-width="10" stroke-dasharray="40 30"/>` +
      `<g ${fontAttributes({ ...o.style, size: size / PT }, size)}>${textLines([[note]], b, size, 'Center', 'Middle', { ...o.style, size: size / PT })}</g></g>`
    );
  }
  let body: string;
  if (symbol.form === 'matrix') {
    const count = symbol.rows.length + 2 * symbol.quiet;
    const side = Math.min(b.width, b.height);
    const module = moduleSize(side, count, Number.POSITIVE_INFINITY);
    const drawn = symbol.rows.length * module;
    const x =
      o.align === 'Left'
        ? b.x + symbol.quiet * module
        : o.align === 'Right'
          ? b.x + b.width - drawn - symbol.quiet * module
          : b.x + (b.width - drawn) / 2;
    const y = b.y + (b.height - drawn) / 2;
    body = symbol.rows.map((row, r) => runs(row, x, y + r * module, module, module)).join('');
    body = `<path d="${body}" fill="${o.style.color}"/>`;
  } else {
    const row = symbol.rows[0]!;
    const label = o.textPosition !== 'None';
    const textSize = label ? Math.min(o.style.size * PT, b.height / 3 / LINE_GAP) : 0;
    const textHeight = label ? textSize * LINE_GAP : 0;
    const count = row.length + 2 * symbol.quiet;
    const module = moduleSize(b.width, count, MODULE_DOTS[o.size]);
    const drawn = row.length * module;
    const x =
      o.align === 'Left'
        ? b.x + symbol.quiet * module
        : o.align === 'Right'
          ? b.x + b.width - drawn - symbol.quiet * module
          : b.x + (b.width - drawn) / 2;
    const barsY = o.textPosition === 'Top' ? b.y + textHeight : b.y;
    body = `<path d="${runs(row, x, barsY, module, b.height - textHeight)}" fill="${o.style.color}"/>`;
    if (label) {
      const textBox = {
        x: b.x,
        y: o.textPosition === 'Top' ? b.y : b.y + b.height - textHeight,
        width: b.width,
        height: textHeight,
      };
      const s = { ...o.style, size: textSize / PT };
      body += `<g ${fontAttributes(s, textSize)}>${textLines([[symbol.text]], textBox, textSize, 'Center', 'Middle', s)}</g>`;
    }
  }
  return `<g data-object="${name}" data-barcode="${escapeXml(o.type)}"${turn(o)}>${body}</g>`;
}

function drawImage(o: ImageObject): string {
  const b = upright(o);
  const x = o.align === 'Left' ? 'xMin' : o.align === 'Right' ? 'xMax' : 'xMid';
  const y = o.valign === 'Top' ? 'YMin' : o.valign === 'Bottom' ? 'YMax' : 'YMid';
  const aspect = o.scale === 'Fill' ? 'none' : `${x}${y} meet`;
  return (
    `<image data-object="${escapeXml(o.name)}" x="${round(b.x)}" y="${round(b.y)}" width="${round(b.width)}" height="${round(b.height)}"` +
    ` preserveAspectRatio="${aspect}" href="${escapeXml(o.href)}"${turn(o)}/>`
  );
}

function drawShape(o: ShapeObject): string {
  const stroke = `stroke="black" stroke-width="${round(o.stroke)}"`;
  if (o.shape === 'hline') {
    const y = o.y + o.height / 2;
    return `<line x1="${round(o.x)}" y1="${round(y)}" x2="${round(o.x + o.width)}" y2="${round(y)}" ${stroke}/>`;
  }
  if (o.shape === 'vline') {
    const x = o.x + o.width / 2;
    return `<line x1="${round(x)}" y1="${round(o.y)}" x2="${round(x)}" y2="${round(o.y + o.height)}" ${stroke}/>`;
  }
  const fill = `fill="${o.filled ? 'black' : 'none'}"`;
  if (o.shape === 'ellipse') {
    return `<ellipse cx="${round(o.x + o.width / 2)}" cy="${round(o.y + o.height / 2)}" rx="${round(o.width / 2)}" ry="${round(o.height / 2)}" ${fill} ${stroke}/>`;
  }
  return `<rect x="${round(o.x)}" y="${round(o.y)}" width="${round(o.width)}" height="${round(o.height)}" ${fill} ${stroke}/>`;
}

function draw(o: LabelObject): string {
  switch (o.kind) {
    case 'text':
      return drawText(o);
    case 'shape':
      return drawShape(o);
    case 'barcode':
      return drawBarcode(o);
    case 'image':
      return drawImage(o);
    case 'unsupported':
      return '';
  }
}

/** The label as the printer would print it: an SVG document, sized at 96 dots per inch. */
export function renderSvg(label: Label): string {
  const body = label.objects.map(draw).join('');
  const w = round(label.width);
  const h = round(label.height);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${round(label.width / 15)}" height="${round(label.height / 15)}">` +
    `<rect width="${w}" height="${h}" rx="${round(label.radius)}" fill="white" stroke="#bbb" stroke-width="10"/>` +
    body +
    '</svg>'
  );
}
