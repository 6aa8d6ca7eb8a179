import { type ElementPart, nothing } from 'lit-html';
import { Directive, directive, type PartInfo, PartType } from 'lit-html/directive.js';
import type { Sanitize } from './sanitizer';

/** What a tap on a marked element of service markup may do (open an address, change screen). */
export interface TapActions {
  openExternal(url: string): void;
  flip(screenId: string): void;
  isScreen(screenId: string): boolean;
  /** The service's API address, against which its pictures' paths are read; else the page's own. */
  serviceBase?(): string;
}

let actions: TapActions | null = null;
let sanitize: Sanitize | null = null;
let loading: Promise<Sanitize | null> | null = null;
// Markup waiting for the sanitiser, by element; the latest call for an element wins.
const waiting = new WeakMap<Element, unknown>();
const NOT_SET = Symbol('not set');

/** Sets what tapped service markup may do and where its pictures come from. */
export function setTapActions(a: TapActions): void {
  actions = a;
}

/**
 * Loads the sanitiser. It stays out of the start-up bundle; the app asks for it once the first
 * screen is up, and service markup that arrives before it is shown as soon as it is there.
 */
export function loadSanitizer(): Promise<Sanitize | null> {
  loading ??= import('./sanitizer').then(
    (m) => {
      sanitize = m.createSanitizer(window, () => actions);
      return sanitize;
    },
    () => null,
  );
  return loading;
}

function fill(el: Element, markup: unknown, clean: Sanitize | null): void {
  const text = markup === undefined || markup === null ? '' : String(markup);
  if (!clean) {
    // Without the sanitiser nothing of the markup may run: show it as plain text.
    el.textContent = text;
    return;
  }
  if (!/[<&\0]/.test(text)) {
    // Nothing for the parser to read as markup: the sanitised form is this very text.
    el.textContent = text;
    return;
  }
  el.replaceChildren(clean(text));
}

/** Replaces an element's content with sanitised service markup. The one way service markup enters the page. */
export function setRichText(el: Element, markup: unknown): void {
  if (sanitize) {
    waiting.delete(el);
    fill(el, markup, sanitize);
    return;
  }
  waiting.set(el, markup);
  el.replaceChildren();
  void loadSanitizer().then((clean) => {
    if (!waiting.has(el)) return;
    const latest = waiting.get(el);
    waiting.delete(el);
    fill(el, latest, clean);
  });
}

class RichTextDirective extends Directive {
  private last: unknown = NOT_SET;
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('richText belongs on an element');
  }
  render(_markup: unknown) {
    return nothing;
  }
  override update(part: ElementPart, [markup]: [unknown]) {
    // Sanitising again is skipped while the markup stays the same.
    if (markup !== this.last) {
      this.last = markup;
      setRichText(part.element, markup);
    }
    return nothing;
  }
}

/** lit-html element directive: the element's content is the service markup, through `setRichText`. */
export const richText = directive(RichTextDirective);
