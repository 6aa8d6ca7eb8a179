/** The app's own markup, built as text: values are escaped unless they are markup themselves. */
export class Markup {
  constructor(readonly html: string) {}
  toString(): string {
    return this.html;
  }
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

function part(value: unknown): string {
  if (value instanceof Markup) return value.html;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === null || value === undefined || value === false) return '';
  return esc(String(value));
}

// The templates' indentation between tags, dropped once per template.
const compact = new WeakMap<TemplateStringsArray, string[]>();
const squeeze = (strings: TemplateStringsArray) => {
  let parts = compact.get(strings);
  if (!parts) {
    parts = strings.map((s) => s.replace(/>\s+</g, '><').replace(/\n\s*/g, ' '));
    compact.set(strings, parts);
  }
  return parts;
};

/** Tagged template for the app's own markup. Never use it for service markup: that goes through setRichText. */
export function markup(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  const parts = squeeze(strings);
  let out = parts[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (parts[i + 1] ?? '');
  return new Markup(out);
}

export const EMPTY = new Markup('');
