import DOMPurify from 'dompurify';
import { TAP_ATTR } from './tap-attr';

export type Sanitize = (markup: string) => DocumentFragment;

/** Formatting, images, tables and MathML; no script, no event handlers, no javascript: addresses. */
export function createSanitizer(win: Window & typeof globalThis): Sanitize {
  const purify = DOMPurify(win);
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'onclick') (node as Element).setAttribute(TAP_ATTR, data.attrValue);
  });
  const config = {
    USE_PROFILES: { html: true, mathMl: true, svg: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe'],
    ADD_ATTR: [TAP_ATTR],
    RETURN_DOM_FRAGMENT: true as const,
  };
  return (markup) => purify.sanitize(markup, config) as DocumentFragment;
}
