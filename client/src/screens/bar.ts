/** The filled share of a bar, set through the style object: the page's policy refuses style attributes. */

import { type ElementPart, nothing } from 'lit-html';
import { Directive, directive, type PartInfo, PartType } from 'lit-html/directive.js';

class BarFill extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('barFill belongs on an element');
  }
  render(_percent: number) {
    return nothing;
  }
  override update(part: ElementPart, [percent]: [number]) {
    (part.element as HTMLElement).style.width = `${Math.min(100, Math.max(0, percent))}%`;
    return nothing;
  }
}

/** lit-html element directive: the bar filled to the percentage, kept within 0 to 100. */
export const barFill = directive(BarFill);
