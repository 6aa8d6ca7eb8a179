import DOMPurify from 'dompurify';

/** What a tap on a marked element of service markup may do. */
export interface TapActions {
  openExternal(url: string): void;
  flip(screenId: string): void;
  isScreen(screenId: string): boolean;
}

const TAP_ATTR = 'data-orb-tap';
const purify = DOMPurify(window);

// Service markup may carry a tap handler; keep its text as data, never as code.
purify.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName === 'onclick') {
    (node as Element).setAttribute(TAP_ATTR, data.attrValue);
  }
});

const CONFIG = {
  USE_PROFILES: { html: true, mathMl: true, svg: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe'],
  ADD_ATTR: [TAP_ATTR],
  RETURN_DOM_FRAGMENT: true as const,
};

let actions: TapActions | null = null;

/** Sets what tapped service markup may do (open an address, change screen). */
export function setTapActions(a: TapActions): void {
  actions = a;
}

/** Reads the target out of a tap attribute: an http(s) address or a screen id, else nothing. */
export function tapTarget(value: string): { url: string } | { screen: string } | null {
  const url = value.match(/https?:\/\/[^\s'"()<>]+/);
  if (url) return { url: url[0] };
  const screen = value.match(/#?([a-z_]+_page)\b/);
  if (screen) return { screen: `#${screen[1]}` };
  return null;
}

function onTap(this: Element, event: Event): void {
  event.preventDefault();
  const target = tapTarget(this.getAttribute(TAP_ATTR) ?? '');
  if (!target || !actions) return;
  if ('url' in target) actions.openExternal(target.url);
  else if (actions.isScreen(target.screen)) actions.flip(target.screen);
}

/** Sanitises service markup into a fragment: formatting, images, tables and MathML only. */
export function richText(markup: unknown): DocumentFragment {
  const text = markup === undefined || markup === null ? '' : String(markup);
  const fragment = purify.sanitize(text, CONFIG) as DocumentFragment;
  for (const el of fragment.querySelectorAll(`[${TAP_ATTR}]`)) el.addEventListener('click', onTap);
  for (const a of fragment.querySelectorAll('a[href]')) {
    // Links leave the app through the system browser instead of replacing it.
    a.addEventListener('click', (event) => {
      const href = a.getAttribute('href') ?? '';
      if (/^https?:/i.test(href)) {
        event.preventDefault();
        actions?.openExternal(href);
      }
    });
  }
  return fragment;
}

/** Replaces an element's content with sanitised service markup. The one way service markup enters the page. */
export function setRichText(el: Element, markup: unknown): void {
  el.replaceChildren(richText(markup));
}
