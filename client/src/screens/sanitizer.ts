import DOMPurify from 'dompurify';
import mathStyles from './math.css?url';
import type { TapActions } from './rich-text';
import { TAP_ATTR } from './tap-attr';

export type Sanitize = (markup: string) => DocumentFragment;

const MATHML_NS = 'http://www.w3.org/1998/Math/MathML';
// Addresses that carry their own content or code; the service's pictures come by path.
const INLINE_ADDRESS = /^\s*(?:javascript|vbscript|data|blob|file):/i;
const ADDRESS_ATTRS = new Set([
  'href',
  'xlink:href',
  'src',
  'srcset',
  'action',
  'formaction',
  'background',
  'poster',
]);

/** Reads the target out of a tap attribute: an http(s) address or a screen id, else nothing. */
export function tapTarget(value: string): { url: string } | { screen: string } | null {
  const url = value.match(/https?:\/\/[^\s'"()<>]+/);
  if (url) return { url: url[0] };
  const screen = value.match(/#?([a-z_]+_page)\b/);
  if (screen) return { screen: `#${screen[1]}` };
  return null;
}

/**
 * Formatting, images, tables and MathML Core; no script, no event handlers, no javascript: or
 * data: addresses, no links on MathML elements and no <annotation-xml> (which may carry HTML).
 * A marked element's tap becomes data for `actions` (an address opened outside, or a screen),
 * links open in the system browser, and the service's pictures (/figures/…) are fetched from
 * the service that sent the markup.
 */
export function createSanitizer(
  win: Window & typeof globalThis,
  actions: () => TapActions | null = () => null,
): Sanitize {
  const purify = DOMPurify(win);
  // Linked here rather than imported, so that the start-up bundle carries no style loader.
  const link = win.document.createElement('link');
  link.rel = 'stylesheet';
  link.href = mathStyles;
  win.document.head.append(link);

  purify.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName;
    if (name === 'onclick') node.setAttribute(TAP_ATTR, data.attrValue);
    if (ADDRESS_ATTRS.has(name) && INLINE_ADDRESS.test(data.attrValue)) data.keepAttr = false;
    if (node.namespaceURI !== MATHML_NS) return;
    if (name === 'href' || name === 'xlink:href') data.keepAttr = false;
    // An operator's form (prefix, infix, postfix) is MathML's own; on HTML it names a form.
    if (name === 'form' && /^(prefix|infix|postfix)$/.test(data.attrValue))
      data.forceKeepAttr = true;
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    // A display formula scrolls sideways when long; keys must reach it as well.
    if (
      node.nodeName.toLowerCase() === 'math' &&
      (node as Element).getAttribute('display') === 'block'
    ) {
      (node as Element).setAttribute('tabindex', '0');
    }
    if (node.nodeName !== 'IMG') return;
    const el = node as Element;
    const src = el.getAttribute('src') ?? '';
    const base = actions()?.serviceBase?.();
    if (src.startsWith('/figures/') && base && URL.canParse(src, base)) {
      el.setAttribute('src', new URL(src, base).href);
    }
  });
  const config = {
    USE_PROFILES: { html: true, mathMl: true, svg: true },
    // MathML Core elements beyond DOMPurify's own list.
    ADD_TAGS: ['semantics', 'annotation', 'mprescripts', 'none', 'maction'],
    FORBID_TAGS: [
      'style',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'iframe',
      'annotation-xml',
    ],
    ADD_ATTR: [TAP_ATTR, 'intent', 'arg'],
    RETURN_DOM_FRAGMENT: true as const,
  };

  function onTap(this: Element, event: Event): void {
    event.preventDefault();
    const target = tapTarget(this.getAttribute(TAP_ATTR) ?? '');
    const act = actions();
    if (!target || !act) return;
    if ('url' in target) act.openExternal(target.url);
    else if (act.isScreen(target.screen)) act.flip(target.screen);
  }
  function onLink(this: HTMLAnchorElement, event: Event): void {
    // Links leave the app through the system browser instead of replacing it.
    const href = this.getAttribute('href') ?? '';
    if (/^https?:/i.test(href)) {
      event.preventDefault();
      actions()?.openExternal(href);
    }
  }

  // A display formula too long for the screen scrolls sideways; then keys must reach it too.
  const scrolling =
    win.ResizeObserver &&
    new win.ResizeObserver((entries) => {
      for (const { target } of entries) {
        if (!target.isConnected) scrolling?.unobserve(target);
        else if (target.scrollWidth > target.clientWidth) target.setAttribute('tabindex', '0');
        else target.removeAttribute('tabindex');
      }
    });

  // Sanitised forms by service address and markup, so that markup drawn again (an answer shown
  // as the choice, a question shown again) is copied rather than parsed and sanitised again.
  const done = new Map<string, DocumentFragment>();
  const sanitized = (markup: string): DocumentFragment => {
    const key = `${actions()?.serviceBase?.() ?? ''}\0${markup}`;
    let clean = done.get(key);
    if (!clean) {
      if (done.size >= 500) done.clear();
      clean = purify.sanitize(markup, config) as DocumentFragment;
      done.set(key, clean);
    }
    return clean.cloneNode(true) as DocumentFragment;
  };

  return (markup) => {
    const fragment = sanitized(markup);
    for (const m of fragment.querySelectorAll('math[display="block"]')) scrolling?.observe(m);
    for (const t of fragment.querySelectorAll(`[${TAP_ATTR}]`)) t.addEventListener('click', onTap);
    for (const a of fragment.querySelectorAll('a[href]')) a.addEventListener('click', onLink);
    return fragment;
  };
}
