/**
 * A formula's text for a screen reader's name of it. Browsers give no name to MathML (a button
 * holding only a formula is read as "button"), so every formula is labelled with this reading.
 */

const SYMBOLS: Record<string, string> = {
  alpha: 'α',
  beta: 'β',
  gamma: 'γ',
  delta: 'δ',
  epsilon: 'ε',
  varepsilon: 'ε',
  theta: 'θ',
  lambda: 'λ',
  mu: 'μ',
  nu: 'ν',
  pi: 'π',
  rho: 'ρ',
  sigma: 'σ',
  tau: 'τ',
  phi: 'φ',
  omega: 'ω',
  Delta: 'Δ',
  Sigma: 'Σ',
  Omega: 'Ω',
  Phi: 'Φ',
  infty: '∞',
  times: '×',
  cdot: '·',
  pm: '±',
  mp: '∓',
  le: '≤',
  leq: '≤',
  ge: '≥',
  geq: '≥',
  ne: '≠',
  neq: '≠',
  approx: '≈',
  to: '→',
  rightarrow: '→',
  propto: '∝',
  circ: '°',
  angle: '∠',
  cup: '∪',
  cap: '∩',
  dots: '…',
  ldots: '…',
  cdots: '⋯',
  AA: 'Å',
  imath: 'i',
  jmath: 'j',
  prime: '′',
  partial: '∂',
  nabla: '∇',
  degree: '°',
};
/**
 * Keys are single characters, since `script` looks a text up one character at a time.
 */
const SUP: Record<string, string> = {
  '0': '⁰',
  '1': '¹',
  '2': '²',
  '3': '³',
  '4': '⁴',
  '5': '⁵',
  '6': '⁶',
  '7': '⁷',
  '8': '⁸',
  '9': '⁹',
  '+': '⁺',
  '-': '⁻',
};
const SUB: Record<string, string> = {
  '0': '₀',
  '1': '₁',
  '2': '₂',
  '3': '₃',
  '4': '₄',
  '5': '₅',
  '6': '₆',
  '7': '₇',
  '8': '₈',
  '9': '₉',
  '+': '₊',
  '-': '₋',
};

/** The group at `i` ({…} or one character or one command) and where it ends. */
function group(s: string, i: number): [string, number] {
  // Spaces before an argument don't count, so `\frac 1 2` finds both of its parts.
  while (s[i] === ' ') i++;
  if (s[i] === '{') {
    let depth = 1;
    let j = i + 1;
    for (; j < s.length && depth > 0; j++) {
      // A backslash takes the next character with it, so an escaped `\}` inside the group doesn't
      // close it.
      if (s[j] === '\\') j++;
      else if (s[j] === '{') depth++;
      else if (s[j] === '}') depth--;
    }
    // The loop leaves `j` just past the closing brace, so the inner text ends at `j - 1` and the
    // caller goes on from `j`.
    return [s.slice(i + 1, j - 1), j];
  }
  const cmd = s.slice(i).match(/^\\(?:[a-zA-Z]+|[^a-zA-Z])/);
  if (cmd) return [cmd[0], i + cmd[0].length];
  // Without braces only one character is taken: `x^10` raises just the 1. Past the end the text is
  // empty.
  return [s[i] ?? '', i + 1];
}

/**
 * Brackets keep a compound part together once its braces are gone: `a+b` becomes `(a+b)`, while
 * `2.5` and `xy` stay bare.
 */
const wrap = (t: string) => (t.length > 1 && !/^[\p{L}\p{N}.]+$/u.test(t) ? `(${t})` : t);
/**
 * Small digits are used only when the whole text has them: `x^{-1}` gives `x⁻¹`, but `n+1` is read
 * as "to the power (n+1)" because `n` has none.
 */
const script = (t: string, map: Record<string, string>, word: string) =>
  [...t].every((c) => c in map) ? [...t].map((c) => map[c]).join('') : ` ${word} ${wrap(t)} `;

/**
 * Reads left to right in one pass, calling itself on each argument. Every branch must move `i`
 * forward, or the loop would not end. A command without a rule or symbol is read by its name, so
 * `\sin` gives "sin".
 */
export function speakable(tex: string): string {
  let out = '';
  for (let i = 0; i < tex.length; ) {
    const c = tex[i] ?? '';
    if (c === '^' || c === '_') {
      const [g, j] = group(tex, i + 1);
      const text = speakable(g).trim();
      out += c === '^' ? script(text, SUP, 'to the power') : script(text, SUB, 'sub');
      i = j;
      continue;
    }
    if (c === '{' || c === '}') {
      i++;
      continue;
    }
    if (c === '&') {
      out += ', ';
      i++;
      continue;
    }
    if (c !== '\\') {
      out += c;
      i++;
      continue;
    }
    // Must come before the command branch, where `group` would take the row break for a command
    // named by a backslash.
    if (tex[i + 1] === '\\') {
      out += '; ';
      i += 2;
      continue;
    }
    const [cmd, j] = group(tex, i);
    const name = cmd.slice(1);
    i = j;
    // Each call moves `i` past the argument it reads, so calls must follow the order of the
    // arguments in the source.
    const arg = () => {
      const [g, k] = group(tex, i);
      i = k;
      return speakable(g).trim();
    };
    if (/^[dt]?frac$/.test(name)) {
      const a = arg();
      out += `${wrap(a)}/${wrap(arg())}`;
    } else if (name === 'binom') {
      const a = arg();
      out += `${a} choose ${arg()}`;
    } else if (name === 'sqrt') {
      const n = tex[i] === '[' ? tex.slice(i + 1, tex.indexOf(']', i)) : '';
      // The index must be skipped before `arg()` runs, or the radicand would be read from the `[`.
      if (n) i = tex.indexOf(']', i) + 1;
      out += n ? `${n === '3' ? 'cube root' : `root ${n}`} of ${wrap(arg())}` : `√${wrap(arg())}`;
    } else if (name === 'vec' || name === 'overrightarrow') out += `vector ${arg()}`;
    else if (name === 'hat') out += `${arg()} hat`;
    else if (name === 'ce' || name === 'pu') {
      out += arg().replace(/<=>/g, '⇌').replace(/->/g, '→').replace(/\s+/g, ' ');
    } else if (/^(text|mathrm|mathbf|mathit|operatorname)$/.test(name)) out += arg();
    else if (name === 'int' || name === 'sum' || name === 'lim') {
      // Limits of an integral, a sum or a limit are read where they belong.
      const bound = (mark: string) => {
        while (tex[i] === ' ') i++;
        // Without the mark nothing is consumed, and the empty text drops that limit from the
        // reading.
        if (tex[i] !== mark) return '';
        i++;
        return arg();
      };
      const low = bound('_');
      const high = bound('^');
      const word = { int: 'integral', sum: 'sum', lim: 'limit' }[name];
      // `\int_0^1` becomes "integral from 0 to 1 of".
      if (name === 'lim') out += low ? `limit as ${low} of ` : 'limit ';
      else out += `${word}${low ? ` from ${low}` : ''}${high ? ` to ${high}` : ''} of `;
    } else if (name === 'begin') {
      const env = arg();
      out += /matrix/.test(env) ? 'matrix (' : '(';
    } else if (name === 'end') {
      // The environment's name is read only to step over it; otherwise it would be spoken before
      // the bracket.
      arg();
      out += ')';
    } else if (/^(left|right|displaystyle|textstyle|limits|big|Big)$/.test(name)) {
      // Sizing only.
    } else if (/^[,;:! ]$|^quad$|^qquad$/.test(name)) out += ' ';
    else out += SYMBOLS[name] ?? name;
  }
  // Tidies the spaces the branches add freely: a matrix built as `(a ,  b ;  c ,  d)` ends as `(a,
  // b; c, d)`.
  return out
    .replace(/\s+/g, ' ')
    .replace(/\s+([,;)])/g, '$1')
    .replace(/\(\s+/g, '(')
    .trim();
}
