/*
 * Checks what service markup looks like once it is in an element, both through `setRichText`
 * called directly and through the lit-html directive that passes its value on to it. The
 * expectations read the element straight after the call, so the sanitiser is loaded before the
 * first test.
 */
import { html, render } from 'lit-html';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSanitizer, richText, setRichText } from './rich-text';

// While the sanitiser is still loading, `setRichText` empties the element and fills it only once
// the load settles, so the synchronous expectations would read an empty string.
beforeAll(async () => {
  await loadSanitizer();
});

describe('setRichText', () => {
  it.each([
    ['10 m', '10 m'],
    ['a < b', 'a &lt; b'],
    ['x &amp; y', 'x &amp; y'],
    ['<b>F</b> = ma', '<b>F</b> = ma'],
    ['<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    [42, '42'],
    [null, ''],
  ])('%j gives %j', (markup, expected) => {
    const el = document.createElement('div');
    setRichText(el, markup);
    expect(el.innerHTML).toBe(expected);
  });
});

describe('the richText directive', () => {
  it('fills the element and follows a change of markup', () => {
    const host = document.createElement('div');
    const draw = (m: string) => render(html`<p ${richText(m)}></p>`, host);
    draw('<i>one</i><script>x()</script>');
    expect(host.querySelector('p')?.innerHTML).toBe('<i>one</i>');
    draw('two');
    expect(host.querySelector('p')?.innerHTML).toBe('two');
  });
});
