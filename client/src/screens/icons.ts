import { type Markup, markup } from './markup';

/**
 * One picture, drawn by CSS as a mask in the text colour: nothing is fetched until the element
 * is actually displayed, which keeps building the screens cheap.
 */
export function icon(name: string, cls = 'icon'): Markup {
  return markup`<span class="${cls} i-${name}" aria-hidden="true"></span>`;
}
