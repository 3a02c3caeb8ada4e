/*
 * Runs visibleText over a table of rows, each holding a name, an input and the exact text expected
 * back. Rows whose input and output are equal guard against marking too much; the others fix the
 * written form of each hidden character.
 */
import { visibleText } from './visible_text';

describe('visibleText', () => {
  // The neighbour rows hold code points just outside the ranges, so a range widened by one fails.
  // U+2065 is in both because it lies between U+2060-U+2064 and U+2066-U+2069 and must stay as it
  // is.
  it.each([
    ['a plain address', 'https://example.com/a', 'https://example.com/a'],
    ['Chinese text', '天气预报', '天气预报'],
    ['right-to-left text itself', 'مرحبا עברית', 'مرحبا עברית'],
    [
      'an override before a name',
      'https://evil.invalid/\u202Egnp.exe',
      'https://evil.invalid/<U+202E>gnp.exe',
    ],
    ['a zero-width space in a query', '天\u200B气', '天<U+200B>气'],
    ['a byte-order mark', '\uFEFFhost', '<U+FEFF>host'],
    ['an isolate and its end', 'a\u2066b\u2069c', 'a<U+2066>b<U+2069>c'],
    ['the Arabic letter mark', 'x\u061Cy', 'x<U+061C>y'],
    [
      'every character of the ranges',
      '\u200B\u200C\u200D\u200E\u200F\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069',
      '<U+200B><U+200C><U+200D><U+200E><U+200F><U+202A><U+202B><U+202C><U+202D><U+202E>' +
        '<U+2066><U+2067><U+2068><U+2069>',
    ],
    [
      'the neighbours of the ranges',
      '\u200A\u2010\u2029\u202F\u2065\u206A',
      '\u200A\u2010\u2029\u202F\u2065\u206A',
    ],
    ['a character outside the BMP', '😀\u202E', '😀<U+202E>'],
    ['a word joiner in an address', 'https://bank\u2060.example/', 'https://bank<U+2060>.example/'],
    [
      'the invisible operators and the soft hyphen',
      'a\u2061\u2062\u2063\u2064b\u00ADc',
      'a<U+2061><U+2062><U+2063><U+2064>b<U+00AD>c',
    ],
    ['the Mongolian vowel separator', 'x\u180Ey', 'x<U+180E>y'],
    ['the Hangul fillers', '\u115F\u1160\u3164\uFFA0', '<U+115F><U+1160><U+3164><U+FFA0>'],
    [
      'tag characters, first, within and last',
      'a\u{E0000}b\u{E0041}\u{E0062}c\u{E007F}',
      'a<U+E0000>b<U+E0041><U+E0062>c<U+E007F>',
    ],
    [
      'the neighbours of the new ranges',
      '\u00AC\u00AE\u115E\u1161\u180D\u180F\u2065\u3163\u3165\uFF9F\uFFA1\u{DFFFF}\u{E0080}',
      '\u00AC\u00AE\u115E\u1161\u180D\u180F\u2065\u3163\u3165\uFF9F\uFFA1\u{DFFFF}\u{E0080}',
    ],
    ['an emoji flag of tags', '🏴\u{E0067}\u{E0062}\u{E007F}', '🏴<U+E0067><U+E0062><U+E007F>'],
    ['the empty text', '', ''],
  ])('%s', (_name, text, shown) => {
    // toBe compares exactly, padding and case included: U+00AD gives "ad", then "AD", then "00AD",
    // while U+E0041 already has five digits and gets no zeros.
    expect(visibleText(text)).toBe(shown);
  });
});
