import { html, svg, type TemplateResult } from 'lit-html';
import sprite from '../assets/icons.svg';

/** One picture of the icon sprite. */
export function icon(name: string, cls = 'icon'): TemplateResult {
  return html`<svg class=${cls} aria-hidden="true">${svg`<use href=${`${sprite}#${name}`}></use>`}</svg>`;
}
