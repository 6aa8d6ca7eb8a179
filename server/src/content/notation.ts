import temml from 'temml';
import { speakable } from './speakable';

/** A TeX formula that could not be turned into MathML. */
export interface TexError {
  /** The formula as written, with its delimiters. */
  tex: string;
  message: string;
}

// \( … \) inline, \[ … \] display; the shortest match, so two formulas on one line stay two.
const FORMULA = /\\\(([\s\S]*?)\\\)|\\\[([\s\S]*?)\\\]/g;

/** The text with its formulas left out, for the checks that apply to the markup around them. */
export function withoutFormulas(text: string): string {
  return text.replace(FORMULA, ' ');
}

/** Applies `fn` to the parts of the text between its formulas. */
export function outsideFormulas(text: string, fn: (part: string) => string): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(FORMULA)) {
    out += fn(text.slice(last, m.index)) + m[0];
    last = m.index + m[0].length;
  }
  return out + fn(text.slice(last));
}

/** Whether the text carries a formula. */
export function hasFormula(text: string): boolean {
  return new RegExp(FORMULA.source).test(text);
}

function parseMessage(err: unknown): string {
  const raw = err instanceof Error ? err.message : String(err);
  // Temml appends the input with combining underlines; the formula is quoted by the caller.
  return raw
    .replace(/^ParseError:\s*/, '')
    .replace(/:?\s*\n[\s\S]*$/, '')
    .trim();
}

// The engine's inline styles that matter, as classes of the app's style sheet (isotopes in
// mhchem stack their numbers this way); the others only fine-tune spacing and are dropped.
const STYLE_CLASSES: Record<string, string> = {
  'position:relative;': 'tml-rel',
  'position:absolute;right:0;bottom:0;': 'tml-abs-br',
};

function stylesToClasses(mathml: string): string {
  return mathml.replace(
    /<([a-z]+)((?:\s+[a-z-]+="[^"]*")*)(\s*\/?)>/g,
    (tag, name: string, attrs: string, end: string) => {
      const style = attrs.match(/\sstyle="([^"]*)"/)?.[1];
      if (style === undefined) return tag;
      let rest = attrs.replace(/\sstyle="[^"]*"/, '');
      const cls = STYLE_CLASSES[style];
      if (cls) {
        rest = /\sclass="/.test(rest)
          ? rest.replace(/\sclass="([^"]*)"/, (_m, c: string) => ` class="${c} ${cls}"`)
          : `${rest} class="${cls}"`;
      }
      return `<${name}${rest}${end}>`;
    },
  );
}

/**
 * MathML of one formula, labelled with its reading. Untrusted commands (\href, \url, \htmlClass,
 * \includegraphics, \style, …) are refused by the engine; inline styles become classes or are
 * dropped, since the app's policy forbids them.
 */
export function formulaToMathml(tex: string, display: boolean): string {
  const mathml = temml.renderToString(tex, {
    displayMode: display,
    throwOnError: true,
    trust: false,
    strict: false,
    maxExpand: 1000,
  });
  const label = speakable(tex)
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
  return stylesToClasses(mathml).replace(/^<math/, `<math aria-label="${label}"`);
}

/** Replaces every formula of a rich text by its MathML, and lists those that fail. */
export function renderFormulas(text: string): { html: string; errors: TexError[] } {
  const errors: TexError[] = [];
  const html = text.replace(
    FORMULA,
    (whole, inline: string | undefined, display: string | undefined) => {
      try {
        return formulaToMathml(inline ?? display ?? '', display !== undefined);
      } catch (err) {
        errors.push({ tex: whole, message: parseMessage(err) });
        return whole;
      }
    },
  );
  const stray = withoutFormulas(text).match(/\\[()[\]]/);
  if (stray) errors.push({ tex: stray[0], message: 'a formula delimiter without its partner' });
  return { html, errors };
}
