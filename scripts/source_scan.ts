// Structure-level reading of Kotlin, Swift and TypeScript sources: a masked copy of the text
// (comments and string contents blanked, same length, quotes kept) for bracket matching and
// searching, with the original text still at the same offsets for slicing out literals.

export interface Masked {
  /** The source as written. */
  text: string;
  /** Same length as `text`; comments and the contents of string literals are spaces. */
  code: string;
}

type Language = 'kotlin' | 'swift' | 'typescript';

/** Blanks comments and string contents. Interpolated code inside strings is blanked too. */
export function mask(text: string, language: Language): Masked {
  const out = text.split('');
  const blank = (from: number, to: number) => {
    for (let k = from; k < to; k++) if (out[k] !== '\n') out[k] = ' ';
  };
  // Returns the index just past the literal that opens at i.
  const skipString = (i: number): number => {
    const triple = text.startsWith('"""', i);
    const quote = text[i] as string;
    let j = i + (triple ? 3 : 1);
    while (j < text.length) {
      const c = text[j];
      if (triple && text.startsWith('"""', j)) {
        // Kotlin allows extra quotes before the closing three.
        while (text[j + 3] === '"') j++;
        return j + 3;
      }
      if (!triple && c === quote) return j + 1;
      if (!triple && c === '\n' && language !== 'typescript') return j;
      if (c === '\\') {
        if (language === 'swift' && text[j + 1] === '(') {
          j = skipCode(j + 2, ')');
          continue;
        }
        j += 2;
        continue;
      }
      if (language === 'kotlin' && c === '$' && text[j + 1] === '{') {
        j = skipCode(j + 2, '}');
        continue;
      }
      if (language === 'typescript' && quote === '`' && c === '$' && text[j + 1] === '{') {
        j = skipCode(j + 2, '}');
        continue;
      }
      j++;
    }
    return j;
  };
  // Skips code up to and past the `close` that balances an already opened bracket.
  const skipCode = (i: number, close: string): number => {
    let depth = 0;
    let j = i;
    while (j < text.length) {
      const next = skipNonCode(j);
      if (next !== j) {
        j = next;
        continue;
      }
      const c = text[j];
      if (c === '(' || c === '{' || c === '[') depth++;
      else if (c === ')' || c === '}' || c === ']') {
        if (depth === 0 && c === close) return j + 1;
        depth--;
      }
      j++;
    }
    return j;
  };
  // If a comment or literal starts at i, the index past it; otherwise i.
  const skipNonCode = (i: number): number => {
    if (text.startsWith('//', i)) {
      const end = text.indexOf('\n', i);
      return end < 0 ? text.length : end;
    }
    if (text.startsWith('/*', i)) {
      let depth = 0;
      let j = i;
      while (j < text.length) {
        if (text.startsWith('/*', j)) {
          depth++;
          j += 2;
        } else if (text.startsWith('*/', j)) {
          depth--;
          j += 2;
          if (depth === 0 || language === 'typescript') return j;
        } else j++;
      }
      return j;
    }
    const c = text[i];
    if (c === '"' || (language === 'typescript' && (c === "'" || c === '`'))) return skipString(i);
    if (c === "'" && language === 'kotlin') {
      const end = text.indexOf("'", i + (text[i + 1] === '\\' ? 3 : 2));
      return end < 0 ? i + 1 : end + 1;
    }
    if (language === 'typescript' && c === '/' && isRegexStart(text, i)) {
      let j = i + 1;
      let inClass = false;
      while (j < text.length && text[j] !== '\n') {
        if (text[j] === '\\') j++;
        else if (text[j] === '[') inClass = true;
        else if (text[j] === ']') inClass = false;
        else if (text[j] === '/' && !inClass) return j + 1;
        j++;
      }
    }
    return i;
  };

  let i = 0;
  while (i < text.length) {
    const next = skipNonCode(i);
    if (next === i) {
      i++;
      continue;
    }
    const c = text[i];
    const isComment = text.startsWith('//', i) || text.startsWith('/*', i);
    if (isComment) blank(i, next);
    else {
      // Keep the opening and closing quotes, blank what lies between.
      const open = text.startsWith('"""', i) ? 3 : 1;
      const close = c === '/' ? 1 : Math.min(open, Math.max(0, next - i - open));
      blank(i + open, next - close);
    }
    i = next;
  }
  return { text, code: out.join('') };
}

function isRegexStart(text: string, i: number): boolean {
  let k = i - 1;
  while (k >= 0 && /\s/.test(text[k] as string)) k--;
  if (k < 0) return true;
  return /[(,=:[!&|?{};]/.test(text[k] as string) || /\breturn$/.test(text.slice(0, k + 1));
}

const OPEN: Record<string, string> = { '(': ')', '{': '}', '[': ']', '<': '>' };

/** Index just past the bracket that closes the one at `open` (in masked code). */
export function matching(code: string, open: number): number {
  const first = code[open] as string;
  const want = OPEN[first];
  if (want === undefined) throw new Error(`no bracket at ${open}`);
  let depth = 0;
  for (let j = open; j < code.length; j++) {
    const c = code[j] as string;
    if (first === '<') {
      // Generic brackets: skip arrows, count only angle brackets at this level.
      if (c === '-' && code[j + 1] === '>') {
        j++;
        continue;
      }
      if (c === '<') depth++;
      else if (c === '>') {
        depth--;
        if (depth === 0) return j + 1;
      }
      continue;
    }
    if (c === '(' || c === '{' || c === '[') depth++;
    else if (c === ')' || c === '}' || c === ']') {
      depth--;
      if (depth === 0) {
        if (c !== want) throw new Error(`unbalanced '${first}' at ${open}`);
        return j + 1;
      }
    }
  }
  throw new Error(`unclosed '${first}' at ${open}`);
}

/** Line number (1-based) of an offset. */
export function lineOf(text: string, offset: number): number {
  let line = 1;
  for (let k = 0; k < offset && k < text.length; k++) if (text[k] === '\n') line++;
  return line;
}

/** The content of the string literal whose opening quote is at `at`. */
export function literalAt(m: Masked, at: number): string {
  const q = m.code[at];
  if (q !== '"' && q !== "'" && q !== '`') throw new Error(`no string literal at ${at}`);
  const end = m.code.indexOf(q, at + 1);
  return m.text.slice(at + 1, end);
}

/** Splits a bracket's inner text at top-level commas (masked code and original in step). */
export function splitTopLevel(m: Masked, from: number, to: number): Array<[number, number]> {
  const parts: Array<[number, number]> = [];
  let depth = 0;
  let start = from;
  for (let j = from; j < to; j++) {
    const c = m.code[j] as string;
    if (c === '-' && m.code[j + 1] === '>') {
      j++;
      continue;
    }
    if ('({[<'.includes(c)) depth++;
    else if (')}]>'.includes(c)) depth--;
    else if (c === ',' && depth === 0) {
      parts.push([start, j]);
      start = j + 1;
    }
  }
  if (m.code.slice(start, to).trim() !== '') parts.push([start, to]);
  return parts;
}
