/*
 * Runs markup through one sanitiser built on the test window and compares the serialised result
 * with the expected HTML. The cases cover MathML that must survive, content that must go, picture
 * and link addresses, and the copies handed out for markup seen before. The tests share this
 * sanitiser and one set of mock actions, so its stored forms and the mocks' recorded calls carry
 * over from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TapActions } from './rich-text';
import { createSanitizer } from './sanitizer';

const actions: TapActions = {
  openExternal: vi.fn(),
  flip: vi.fn(),
  isScreen: () => true,
  // A picture path that starts with a slash replaces the whole path of this address:
  // `/figures/ab12.svg` keeps the host and drops `/ws/orb/api14/`.
  serviceBase: () => 'https://quiz.example.org/ws/orb/api14/',
};
const sanitize = createSanitizer(window, () => actions);
/**
 * A DocumentFragment has no innerHTML, so its nodes are moved into a div to be serialised. The
 * sanitiser's stored form is untouched by the move, because the fragment is a clone.
 */
const clean = (markup: string) => {
  const div = document.createElement('div');
  div.append(sanitize(markup));
  return div.innerHTML;
};

describe('the sanitiser on MathML', () => {
  it('keeps MathML Core elements and attributes as the service sends them', () => {
    // Written just as innerHTML serialises it, with explicit closing tags on empty elements,
    // because the comparison is by text. The attribute hook forces `form="prefix"` to stay on the
    // `<mo>`, and `mprescripts` is among the tags added to the configuration.
    const mathml =
      '<math aria-label="1/2 √x vector F" display="block" class="tml-display"><mrow><mfrac><mn>1</mn><mn>2</mn></mfrac>' +
      '<msqrt><mi>x</mi></msqrt><mover accent="true"><mi>F</mi><mo stretchy="false">→</mo></mover>' +
      '<mspace width="0.1667em"></mspace><msubsup><mo>∫</mo><mn>0</mn><mn>1</mn></msubsup>' +
      '<mtable><mtr><mtd><mn>1</mn></mtd></mtr></mtable><mi mathvariant="normal">H</mi>' +
      '<mstyle displaystyle="false" scriptlevel="0"><mo lspace="0" rspace="0" fence="true" form="prefix">(</mo></mstyle>' +
      '<mmultiscripts><mi>X</mi><mprescripts></mprescripts><mn>2</mn><mn>1</mn></mmultiscripts></mrow></math>';
    // A display formula may scroll, so it takes the keyboard's focus too.
    expect(clean(mathml)).toBe(
      mathml.replace('class="tml-display"', 'class="tml-display" tabindex="0"'),
    );
  });

  // Two rows need a closer look. The text of `onclick` survives as `data-orb-tap`, because the
  // hook copies it before the handler is dropped, while `onmouseover` leaves no trace. An
  // `<output>` inside `<mtext>` is still an HTML element, so the hook returns before its exception
  // for `form`, and even the value `prefix` goes.
  it.each([
    [
      'a script inside',
      '<math><mi>x</mi><script>alert(1)</script></math>',
      '<math><mi>x</mi></math>',
    ],
    [
      'an event handler',
      '<math><mi onclick="alert(1)" onmouseover="alert(2)">x</mi></math>',
      '<math><mi data-orb-tap="alert(1)">x</mi></math>',
    ],
    [
      'href on a MathML element',
      '<math href="javascript:alert(1)"><mi href="https://example.org">x</mi></math>',
      '<math><mi>x</mi></math>',
    ],
    [
      'a data: link',
      '<math><mi xlink:href="data:text/html,<script>alert(1)</script>">x</mi></math>',
      '<math><mi>x</mi></math>',
    ],
    [
      'HTML in annotation-xml',
      '<math><semantics><mi>x</mi><annotation-xml encoding="text/html"><img src=x onerror=alert(1)></annotation-xml></semantics></math>',
      '<math><semantics><mi>x</mi></semantics></math>',
    ],
    [
      'a style element in mtext',
      '<math><mtext><style>*{display:none}</style>x</mtext></math>',
      '<math><mtext>x</mtext></math>',
    ],
    [
      'an HTML element smuggled into mtext',
      '<math><mtext><form action="https://evil.example"><input name="p"></form></mtext></math>',
      '<math><mtext></mtext></math>',
    ],
    [
      'the action of maction',
      '<math><maction actiontype="statusline"><mi>a</mi><mtext>b</mtext></maction></math>',
      '<math><maction><mi>a</mi><mtext>b</mtext></maction></math>',
    ],
    [
      'form on HTML, also inside MathML',
      '<math><mtext><output form="f">x</output></mtext></math><output form="prefix">y</output>',
      '<math><mtext><output>x</output></mtext></math><output>y</output>',
    ],
    [
      'namespace confusion through mglyph and style',
      '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
      '<math><mtext><table></table></mtext></math>',
    ],
  ])('removes %s', (_label, markup, expected) => {
    expect(clean(markup)).toBe(expected);
  });
});

describe('the sanitiser on pictures and addresses', () => {
  // A refused address costs the element only that attribute: the link keeps its text and the
  // picture its `alt`. The javascript: row starts with a space on purpose, since the address
  // pattern must also match after leading white space.
  it.each([
    [
      'a service figure, fetched from the service',
      '<img src="/figures/ab12.svg" alt="A lens" width="320" height="180">',
      '<img src="https://quiz.example.org/figures/ab12.svg" alt="A lens" width="320" height="180">',
    ],
    [
      'a data: picture',
      '<img src="data:image/svg+xml,<svg onload=alert(1)>" alt="x">',
      '<img alt="x">',
    ],
    ['a javascript: link', '<a href=" javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', '<a>x</a>'],
    [
      'an SVG with a script',
      '<svg><script>alert(1)</script><circle r="1"></circle></svg>',
      '<svg><circle r="1"></circle></svg>',
    ],
  ])('handles %s', (_label, markup, expected) => {
    expect(clean(markup)).toBe(expected);
  });
});

describe('the sanitiser on markup it has seen before', () => {
  it('gives a copy of its own each time, with the taps and links working on each', () => {
    const markup =
      '<span onclick="open(\'https://a.example.org/x\')">tap</span> <a href="https://b.example.org/">link</a>';
    const first = sanitize(markup);
    // The second call finds the form stored under the same service address and markup, and clones
    // it. Cloning copies no event listeners, so the sanitiser has to attach them to each copy it
    // returns.
    const second = sanitize(markup);
    const [a, b] = [document.createElement('div'), document.createElement('div')];
    a.append(first);
    b.append(second);
    expect(b.innerHTML).toBe(a.innerHTML);
    expect(b.firstElementChild).not.toBe(a.firstElementChild);
    // Forgets calls recorded earlier, so that the exact list below holds just the four clicks made
    // here.
    vi.mocked(actions.openExternal).mockClear();
    for (const div of [a, b]) {
      // The span's tap finds its address inside the stored `open('…')` text, whereas the link
      // below hands over its own `href`.
      (div.querySelector('span') as HTMLElement).click();
      (div.querySelector('a') as HTMLElement).click();
    }
    expect(vi.mocked(actions.openExternal).mock.calls).toEqual([
      ['https://a.example.org/x'],
      ['https://b.example.org/'],
      ['https://a.example.org/x'],
      ['https://b.example.org/'],
    ]);
  });
});
