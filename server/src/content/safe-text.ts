/** Text forms for the maker's reports: plain text of rich text, HTML, CSV cells, terminal lines. */

const GREEK =
  'alpha beta gamma delta epsilon zeta eta theta iota kappa lambda mu nu xi omicron pi rho sigmaf sigma tau upsilon phi chi psi omega'.split(
    ' ',
  );

/** The named entities that science questions use; others are left as written. */
const NAMED: Record<string, string> = {
  ...Object.fromEntries(GREEK.map((g, i) => [g, String.fromCodePoint(0x3b1 + i)])),
  ...Object.fromEntries(
    GREEK.filter((g) => g !== 'sigmaf').map((g, i) => [
      g[0]?.toUpperCase() + g.slice(1),
      String.fromCodePoint(0x391 + i + (i >= 17 ? 1 : 0)),
    ]),
  ),
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  minus: '−',
  times: '×',
  divide: '÷',
  plusmn: '±',
  radic: '√',
  deg: '°',
  prime: '′',
  Prime: '″',
  middot: '·',
  ndash: '–',
  mdash: '—',
  hellip: '…',
  frac12: '½',
  frac14: '¼',
  frac34: '¾',
  sup2: '²',
  sup3: '³',
  micro: 'µ',
  Aring: 'Å',
  le: '≤',
  ge: '≥',
  ne: '≠',
  asymp: '≈',
  equiv: '≡',
  prop: '∝',
  infin: '∞',
  int: '∫',
  sum: '∑',
  part: '∂',
  nabla: '∇',
  cup: '∪',
  cap: '∩',
  isin: '∈',
  perp: '⊥',
  ang: '∠',
  there4: '∴',
  rarr: '→',
  larr: '←',
  harr: '↔',
  rArr: '⇒',
  lArr: '⇐',
  hArr: '⇔',
  uarr: '↑',
  darr: '↓',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
};

const ENTITY = /&(#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});/g;

/** Rich text without its tags (superscripts as ^, subscripts as _), entities left as written. */
export function stripTags(rich: string): string {
  return rich
    .replace(/<sup>/gi, '^')
    .replace(/<sub>/gi, '_')
    .replace(/<(br|\/p|\/li)\s*\/?>/gi, ' ')
    .replace(/<\/?[a-zA-Z][^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function decodeEntity(match: string, body: string): string {
  if (body.startsWith('#')) {
    const code = body[1] === 'x' ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : match;
  }
  return NAMED[body] ?? match;
}

/** Rich text as plain text; entities beyond the common few stay as written (`&frac12;`). */
export function plainText(rich: string): string {
  return stripTags(rich).replace(ENTITY, decodeEntity);
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Rich text as HTML text: no tags, entity references kept so the browser draws them. */
export function richAsHtml(rich: string): string {
  const text = stripTags(rich);
  let out = '';
  let last = 0;
  for (const m of text.matchAll(ENTITY)) {
    out += escapeHtml(text.slice(last, m.index)) + m[0];
    last = (m.index ?? 0) + m[0].length;
  }
  return out + escapeHtml(text.slice(last));
}

// Controls (but tab and line feed), format characters such as bidirectional overrides and
// zero-width marks, line and paragraph separators, lone surrogates.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

/** Text for a terminal: every invisible or controlling character shown as its code. */
export function terminalSafe(text: string): string {
  return text.replace(INVISIBLE, (c) =>
    c === '\n' ? '\n' : c === '\t' ? '    ' : `\\u{${(c.codePointAt(0) ?? 0).toString(16)}}`,
  );
}

/**
 * A CSV cell (RFC 4180). A text that a spreadsheet would read as a formula (starting with
 * = + - @, a tab or a carriage return) gets a leading apostrophe, so it stays text.
 */
export function csvCell(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) || text !== value ? `"${text.replace(/"/g, '""')}"` : text;
}

/** CSV lines (CRLF) with a byte-order mark, so that spreadsheets read the file as UTF-8. */
export function csv(rows: readonly (readonly Parameters<typeof csvCell>[0][])[]): string {
  return `\uFEFF${rows.map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
