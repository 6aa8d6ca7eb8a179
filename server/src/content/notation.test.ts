import { describe, expect, it } from 'vitest';
import { checkBatch } from './format';
import { renderFormulas } from './notation';

// MathML as the app receives it, with the engine's spacing and class hints left out for reading.
const plain = (mathml: string) =>
  mathml
    .replace(
      /\s(aria-label|class|width|lspace|rspace|stretchy|accent|fence|form|movablelimits)="[^"]*"/g,
      '',
    )
    .replace(/<mspace><\/mspace>/g, '')
    .replace(/<mrow><\/mrow>/g, '');

describe('TeX in rich texts', () => {
  it.each([
    [String.raw`\(\frac{1}{2}\)`, '<math><mfrac><mn>1</mn><mn>2</mn></mfrac></math>', '1/2'],
    [String.raw`\(\sqrt{2}\)`, '<math><msqrt><mn>2</mn></msqrt></math>', '√2'],
    [String.raw`\(\vec{F}\)`, '<math><mover><mi>F</mi><mo>→</mo></mover></math>', 'vector F'],
    [String.raw`\[x^2\]`, '<math display="block"><msup><mi>x</mi><mn>2</mn></msup></math>', 'x²'],
    [
      String.raw`\(\ce{H2O}\)`,
      '<math><mrow><mrow><mi mathvariant="normal">H</mi></mrow><msub><mn>2</mn></msub><mrow><mi mathvariant="normal">O</mi></mrow></mrow></math>',
      'H2O',
    ],
    [String.raw`\(\ce{N2 + 3H2 <=> 2NH3}\)`, '⇌', 'N2 + 3H2 ⇌ 2NH3'],
    [
      String.raw`\(\pu{9.8 m/s^2}\)`,
      '<mn>9.8</mn><mtext>\u00a0</mtext><mrow><mi mathvariant="normal">m</mi></mrow><mi>/</mi><msup>',
      '9.8 m/s²',
    ],
    [
      String.raw`\(\int_0^1 x\,\mathrm{d}x\)`,
      '<msubsup><mo>∫</mo><mn>0</mn><mn>1</mn></msubsup>',
      'integral from 0 to 1 of x dx',
    ],
    [String.raw`\(\begin{pmatrix}1&0\\0&1\end{pmatrix}\)`, '<mtable>', 'matrix (1, 0; 0, 1)'],
    [
      String.raw`\(\text{<script>alert(1)</script>}\)`,
      '<mtext>&lt;script&gt;alert(1)&lt;/script&gt;</mtext>',
      '&lt;script&gt;alert(1)&lt;/script&gt;',
    ],
  ])('%s becomes MathML', (tex, mathml, label) => {
    const { html, errors } = renderFormulas(`before ${tex} after`);
    expect(errors).toEqual([]);
    // Browsers give MathML no accessible name of its own; the label is its reading.
    expect(html.startsWith(`before <math aria-label="${label}"`)).toBe(true);
    expect(html).toMatch(/^before <math[\s\S]*<\/math> after$/);
    expect(plain(html)).toContain(mathml);
    // The app's policy forbids inline styles; the markup carries none.
    expect(html).not.toMatch(/style=/);
  });

  it('keeps the stacking of isotope numbers as classes of the app’s style sheet', () => {
    const { html } = renderFormulas(String.raw`\(\ce{^{235}_{92}U}\)`);
    expect(html).toContain('class="tml-rel"');
    expect(html).toContain('<mn class="tml-abs-br">92</mn>');
  });

  it.each([
    [String.raw`\(\href{javascript:alert(1)}{x}\)`, /Unsupported function name: \\href/],
    [String.raw`\(\url{https://example.org}\)`, /Unsupported function name: \\url/],
    [String.raw`\(\htmlClass{x}{y}\)`, /Unsupported function name: \\htmlClass/],
    [String.raw`\(\includegraphics{x.png}\)`, /not trusted/],
    [String.raw`\(\style{color:red}{x}\)`, /not trusted/],
    [String.raw`\(\frac{1}{\)`, /Unexpected end of input/],
    [String.raw`\(\nosuchmacro\)`, /Unsupported function name: \\nosuchmacro/],
    [String.raw`a \( b`, /delimiter without its partner/],
  ])('%s is refused', (tex, message) => {
    const { errors } = renderFormulas(tex);
    expect(errors).toHaveLength(1);
    expect(errors[0]?.message).toMatch(message);
  });
});

describe('the validator on TeX', () => {
  const batch = (answerTitle: string, hint: string) =>
    JSON.stringify({
      batch_number: 3,
      quizzes: [
        {
          id: 301,
          title: String.raw`Kinematics \(v = u + at\)`,
          category_title: 'physics',
          duration_min: 5,
          questions: [
            {
              id: 3011,
              title: String.raw`\(\frac{1}{2}mv^2\) is`,
              hint,
              answers: [
                { id: 30111, title: answerTitle, score: 1 },
                { id: 30112, title: String.raw`\(\sqrt{2}\)`, score: 0 },
              ],
            },
          ],
        },
      ],
    });

  it('names the quiz, the question or answer and the formula of every TeX error, and refuses the batch', () => {
    const { batch: b, problems } = checkBatch(
      batch(String.raw`\(\href{javascript:alert(1)}{energy}\)`, String.raw`Use \(\frac{1}{\).`),
    );
    expect(b).toBeNull();
    expect(problems).toEqual([
      String.raw`quizzes.0.questions.0.hint: quiz 301, question 3011 hint: TeX error in \(\frac{1}{\): Unexpected end of input in a macro argument, expected '}' at end of input: \frac{1}{`,
      String.raw`quizzes.0.questions.0.answers.0.title: quiz 301, question 3011, answer 30111: TeX error in \(\href{javascript:alert(1)}{energy}\): Unsupported function name: \href at position 1`,
    ]);
  });

  it('hands on the batch with MathML in place of the TeX', () => {
    const { batch: b, problems } = checkBatch(
      batch('kinetic energy', String.raw`\(\ce{2H2 + O2 -> 2H2O}\)`),
    );
    expect(problems).toEqual([]);
    const q = b?.quizzes[0]?.questions[0];
    expect(b?.quizzes[0]?.title).toMatch(/^Kinematics <math aria-label="v = u \+ at">/);
    expect(q?.title).toMatch(/^<math aria-label="1\/2mv²"><mrow><mfrac>/);
    expect(q?.hint).toContain('→');
    expect(q?.answers[1]?.title).toContain('<msqrt>');
  });
});
