import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';

export const FIGURE_TYPES = {
  'image/svg+xml': 'svg',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
} as const;
export type FigureType = keyof typeof FIGURE_TYPES;

/** A picture of a batch, named by the SHA-256 of its bytes. */
export interface Figure {
  hash: string;
  type: FigureType;
  bytes: Buffer;
  width: number;
  height: number;
}

/** The served path of a figure; the name changes with the content, so it may be cached for good. */
export const figurePath = (f: Pick<Figure, 'hash' | 'type'>) =>
  `/figures/${f.hash}.${FIGURE_TYPES[f.type]}`;

const EXTENSIONS: Record<string, FigureType> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** The picture's type read from its first bytes, never from its name. */
export function sniffType(b: Buffer): FigureType | null {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) {
    return 'image/png';
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (
    b.length >= 16 &&
    b.toString('latin1', 0, 4) === 'RIFF' &&
    b.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  const head = b.toString('utf8', 0, Math.min(b.length, 1024)).replace(/^\uFEFF/, '');
  // A DOCTYPE is read past here so that the check of the SVG can name it.
  if (
    /^\s*(<\?xml[^>]*>\s*)?(<!DOCTYPE[^[>]*(\[[\s\S]*?\])?\s*>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/i.test(
      head,
    )
  ) {
    return 'image/svg+xml';
  }
  return null;
}

function jpegSize(b: Buffer): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] ?? 0;
    // Start-of-frame markers carry the size; C4, C8 and CC are tables, not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + b.readUInt16BE(i + 2);
  }
  return null;
}

function webpSize(b: Buffer): { width: number; height: number } | null {
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8X' && b.length >= 30) {
    return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
  }
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = b.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  if (chunk === 'VP8 ' && b.length >= 30) {
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  return null;
}

const SVG_ELEMENTS = new Set(
  (
    'svg g path rect circle ellipse line polyline polygon text tspan title desc defs marker ' +
    'lineargradient radialgradient stop clippath mask pattern symbol use'
  ).split(' '),
);
const SVG_ATTRIBUTES = new Set(
  (
    'xmlns xmlns:xlink version id class viewbox width height x y x1 y1 x2 y2 cx cy r rx ry d ' +
    'points transform fill fill-opacity fill-rule stroke stroke-width stroke-linecap ' +
    'stroke-linejoin stroke-dasharray stroke-dashoffset stroke-opacity stroke-miterlimit opacity ' +
    'font-family font-size font-weight font-style text-anchor dominant-baseline ' +
    'alignment-baseline baseline-shift dx dy letter-spacing marker-start marker-mid marker-end ' +
    'markerwidth markerheight markerunits refx refy orient preserveaspectratio offset stop-color ' +
    'stop-opacity gradientunits gradienttransform spreadmethod fx fy clip-path clip-rule mask ' +
    'patternunits patterncontentunits patterntransform role aria-label aria-hidden href xlink:href ' +
    'vector-effect paint-order'
  ).split(' '),
);
const SVG_TAG = /<(\/?)([a-zA-Z][\w:.-]*)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/y;
const SVG_ATTR = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * Why an SVG may not be shown, or null. Only drawing elements and presentation attributes pass:
 * no script, style sheet, foreign content, event handler, animation or entity, and references
 * only to the picture's own parts (#id), so it can neither run nor load anything.
 */
export function svgProblem(svg: string): string | null {
  const text = svg.replace(/^\uFEFF/, '');
  let i = 0;
  while (i < text.length) {
    const lt = text.indexOf('<', i);
    if (lt < 0) break;
    if (text.startsWith('<?xml', lt) && lt === text.search(/\S/)) {
      i = text.indexOf('?>', lt) + 2;
      if (i < 2) return 'an unfinished XML declaration';
      continue;
    }
    if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt);
      if (end < 0) return 'an unfinished comment';
      i = end + 3;
      continue;
    }
    if (text.startsWith('<!', lt) || text.startsWith('<?', lt)) {
      return 'DOCTYPE, entities, CDATA and processing instructions are not allowed';
    }
    SVG_TAG.lastIndex = lt;
    const m = SVG_TAG.exec(text);
    if (!m) return `unreadable markup at character ${lt}`;
    const name = (m[2] ?? '').toLowerCase();
    if (!SVG_ELEMENTS.has(name)) return `the element <${name}> is not allowed`;
    for (const a of (m[3] ?? '').matchAll(SVG_ATTR)) {
      const attr = (a[1] ?? '').toLowerCase();
      const value = a[2] ?? a[3] ?? '';
      if (!SVG_ATTRIBUTES.has(attr)) return `the attribute ${attr} on <${name}> is not allowed`;
      if ((attr === 'href' || attr === 'xlink:href') && !/^#[\w.-]+$/.test(value)) {
        return `<${name}> refers to ${value}; only the picture's own parts (#id) may be referred to`;
      }
      if (/url\s*\(\s*(?!['"]?#)/i.test(value)) {
        return `the attribute ${attr} on <${name}> refers outside the picture`;
      }
    }
    i = SVG_TAG.lastIndex;
  }
  // Entities beyond XML's own could smuggle markup past the check above.
  if (/&(?!(amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);)/.test(text)) return 'unknown entities';
  return null;
}

function svgLength(value: string | undefined): number | null {
  const m = value?.trim().match(/^(\d+(?:\.\d+)?)(px)?$/);
  return m ? Math.round(Number(m[1])) : null;
}

function svgSize(svg: string): { width: number; height: number } | null {
  const root = svg.match(/<svg\b([^>]*)>/)?.[1] ?? '';
  const attr = (n: string) => root.match(new RegExp(`\\s${n}\\s*=\\s*["']([^"']*)["']`, 'i'))?.[1];
  const width = svgLength(attr('width'));
  const height = svgLength(attr('height'));
  if (width && height) return { width, height };
  const box = attr('viewBox')
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  if (box?.length === 4 && box.every(Number.isFinite) && (box[2] ?? 0) > 0 && (box[3] ?? 0) > 0) {
    return { width: Math.round(box[2] ?? 0), height: Math.round(box[3] ?? 0) };
  }
  return null;
}

/** Reads a picture's type and size and checks it; a problem is a text naming it. */
export function readFigure(bytes: Buffer): Figure | string {
  const type = sniffType(bytes);
  if (!type) return 'is not an SVG, PNG, JPEG or WebP picture';
  let size: { width: number; height: number } | null;
  if (type === 'image/svg+xml') {
    const text = bytes.toString('utf8');
    const problem = svgProblem(text);
    if (problem) return `is an SVG that cannot be shown safely: ${problem}`;
    size = svgSize(text);
  } else if (type === 'image/png') {
    size = { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  } else if (type === 'image/jpeg') size = jpegSize(bytes);
  else size = webpSize(bytes);
  if (!size || size.width <= 0 || size.height <= 0) return 'has no readable width and height';
  const hash = createHash('sha256').update(bytes).digest('hex');
  return { hash, type, bytes, ...size };
}

/**
 * Loads a picture named in a batch, relative to the batch's folder. The name may not leave the
 * folder, by "..", an absolute path or a link; the type must match the name's extension.
 */
export function loadFigure(dir: string, name: string, maxBytes: number): Figure | string {
  if (name === '' || isAbsolute(name) || /^[a-z][a-z0-9+.-]*:/i.test(name) || name.includes('\\')) {
    return 'must be a path relative to the batch folder';
  }
  const root = realpathSync(dir);
  let file: string;
  try {
    file = realpathSync(resolve(root, name));
  } catch {
    return 'is not there';
  }
  const rel = relative(root, file);
  if (rel === '' || rel.startsWith(`..${sep}`) || rel === '..' || isAbsolute(rel)) {
    return 'lies outside the batch folder';
  }
  const stat = statSync(file);
  if (!stat.isFile()) return 'is not a file';
  if (stat.size > maxBytes) {
    return `is ${Math.ceil(stat.size / 1024)} KB, more than the ${Math.floor(maxBytes / 1024)} KB allowed`;
  }
  const figure = readFigure(readFileSync(file));
  if (typeof figure === 'string') return figure;
  const expected = EXTENSIONS[name.split('.').pop()?.toLowerCase() ?? ''];
  if (expected !== figure.type)
    return `is ${figure.type} by its content, which its name does not say`;
  return figure;
}
