/*
 * Pins the text conversions with literal inputs and results, above all where one character is kept
 * in one form and decoded, escaped or quoted in another.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, plainText, richAsHtml, terminalSafe } from './safe-text';

describe('text forms', () => {
  it.each([
    ['x<sup>2</sup> &minus; H<sub>2</sub>O', 'x^2 − H_2O', 'x^2 &minus; H_2O'],
    [
      '2 &lt; 3 &amp;&amp; &Omega; &#8652; &unknown;',
      '2 < 3 && Ω ⇌ &unknown;',
      '2 &lt; 3 &amp;&amp; &Omega; &#8652; &unknown;',
    ],
    ['<p>one</p><p>two<br>three</p>', 'one two three', 'one two three'],
    ['a < b & "c" <script>x</script>', 'a < b & "c" x', 'a &lt; b &amp; &quot;c&quot; x'],
  ])('%s', (rich, plain, html) => {
    expect(plainText(rich)).toBe(plain);
    expect(richAsHtml(rich)).toBe(html);
  });

  // The string '-2' gets an apostrophe and quotes because a spreadsheet could read it as a
  // formula, while the number -2 stays bare.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"\nbye', '"say ""hi""\nbye"'],
    ['=1+1', `"'=1+1"`],
    ['+49 30', `"'+49 30"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=x', `"'\t=x"`],
    ['\r=x', `"'\r=x"`],
    [-2, '-2'],
    [null, ''],
    [Number.NaN, ''],
  ])('CSV cell %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  // The emoji is a surrogate pair and must survive whole; only lone surrogates count as invisible.
  it('shows controls, bidirectional overrides and zero-width marks by code in the terminal', () => {
    expect(terminalSafe('a\nb\tc\u0007\u001b[2J\u202e\u200b\u2028é😀')).toBe(
      'a\nb    c\\u{7}\\u{1b}[2J\\u{202e}\\u{200b}\\u{2028}é😀',
    );
  });
});
