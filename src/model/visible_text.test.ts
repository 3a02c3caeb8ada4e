import { visibleText } from './visible_text';

describe('visibleText', () => {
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
    ['the empty text', '', ''],
  ])('%s', (_name, text, shown) => {
    expect(visibleText(text)).toBe(shown);
  });
});
