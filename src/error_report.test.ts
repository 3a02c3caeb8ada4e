/*
 * Pins the exact console line of reportError and the text given by textOf, for errors and for
 * thrown values that are not errors. The console is replaced by a list that gets one entry per
 * call.
 */
import { reportError, textOf } from './error_report';

describe('reportError', () => {
  let lines: unknown[][];
  beforeEach(() => {
    lines = [];
    jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args));
  });
  afterEach(() => jest.restoreAllMocks());

  // A named function, because its name has to appear in the top stack frame as "at boom".
  function boom(): Error {
    return new TypeError('bad value');
  }

  it('prints "ERROR", the error text and then the stack frames, in one console call', () => {
    const error = boom();
    reportError(error);
    expect(lines).toHaveLength(1);
    const [line] = lines[0] as [string];
    expect(line.startsWith('ERRORTypeError: bad value\n')).toBe(true);
    // The frames follow the text directly; the text itself is not repeated.
    expect(line.split('TypeError: bad value')).toHaveLength(2);
    expect(line).toContain('at boom');
  });

  it.each<[string, unknown, string]>([
    ['a string', 'plain text', 'ERRORplain text'],
    ['a number', 42, 'ERROR42'],
    ['undefined', undefined, 'ERRORundefined'],
    ['an object without a text of its own', Object.create(null), 'ERROR[object Object]'],
  ])('prints a thrown %s as its text', (_name, value, expected) => {
    // Object.create(null) has no toString, so String() throws on it and the object's tag is
    // printed instead.
    reportError(value);
    expect(lines).toEqual([[expected]]);
  });

  it('prints an error without a stack as its text alone', () => {
    const error = new Error('no frames');
    delete error.stack;
    reportError(error);
    expect(lines).toEqual([['ERRORError: no frames']]);
  });
});

describe('textOf', () => {
  it.each<[string, unknown, string]>([
    ['an error, as its message without its name', new TypeError('bad value'), 'bad value'],
    ['a string', 'plain text', 'plain text'],
    ['a number', 42, '42'],
    ['an object without a text of its own', Object.create(null), '[object Object]'],
  ])('gives %s', (_name, value, expected) => {
    // textOf gives "bad value" where reportError prints "TypeError: bad value".
    expect(textOf(value)).toBe(expected);
  });
});
