/*
 * Exercises the Node preferences on real files, each test in its own temporary folder. The module
 * is reset once the folder's variable is set, and `restart()` resets it again, so that later reads
 * show what reached the disk and not what memory still holds. The cases cover absent, mixed,
 * refused, overlapping and damaged data.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { getPreferences, resetPreferencesForTests } from './preferences';

const saved: unknown = process.env.TEVARO_DATA_DIR;
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tevaro-prefs-'));
  process.env.TEVARO_DATA_DIR = dir;
  resetPreferencesForTests();
});
afterEach(() => {
  // The damaged-file cases replace the clock and `console.error`; both must be real again for
  // whatever runs next.
  jest.restoreAllMocks();
  resetPreferencesForTests();
  rmSync(dir, { recursive: true, force: true });
});
afterAll(() => {
  if (typeof saved === 'string') process.env.TEVARO_DATA_DIR = saved;
  else delete process.env.TEVARO_DATA_DIR;
});

const file = () => join(dir, 'preferences.json');

/** A later start of the program: the preferences are read from the file again. */
async function restart() {
  resetPreferencesForTests();
  return getPreferences();
}

describe('Node preferences', () => {
  it('reads nothing on a first start', async () => {
    const prefs = await getPreferences();
    expect(await prefs.getString('configJson')).toBeNull();
    expect(await prefs.getInt('lastAdsShowTime')).toBeNull();
    // Reading alone must not create the file.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps texts and integers across starts, in preferences.json', async () => {
    const prefs = await getPreferences();
    await prefs.setString('configJson', '{"4":2}');
    // This value is far above the 32-bit range, so a store that cut integers to 32 bits would fail
    // here.
    await prefs.setInt('lastAdsShowTime', 1_700_000_000_123);
    await prefs.setString('configJson', '{"4":3}');

    const later = await restart();
    expect(await later.getString('configJson')).toBe('{"4":3}');
    expect(await later.getInt('lastAdsShowTime')).toBe(1_700_000_000_123);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({
      configJson: '{"4":3}',
      lastAdsShowTime: 1_700_000_000_123,
    });
  });

  it('reads a value of the other kind as absent', async () => {
    const prefs = await getPreferences();
    // The text "12" must not be parsed into a number, nor the number 12 turned into text.
    await prefs.setString('a', '12');
    await prefs.setInt('b', 12);
    expect(await prefs.getInt('a')).toBeNull();
    expect(await prefs.getString('b')).toBeNull();
  });

  // 1.5 has a fraction and NaN is no number; 2 ** 60 is whole but lies above 2 ** 53 - 1, the
  // largest integer a double holds safely.
  it.each([1.5, Number.NaN, 2 ** 60])('refuses to store %p as an integer', async (value) => {
    const prefs = await getPreferences();
    await expect(prefs.setInt('n', value)).rejects.toThrow(RangeError);
    // Read after a restart, to show that the refused value did not reach the file either.
    expect(await (await restart()).getInt('n')).toBeNull();
  });

  it('keeps every one of many overlapping writes and leaves no temporary file', async () => {
    const prefs = await getPreferences();
    // All twenty writes start before any is awaited, so saving an outdated snapshot last would
    // lose keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setInt(`k${i}`, i)));
    expect(readdirSync(dir)).toEqual(['preferences.json']);
    const later = await restart();
    for (let i = 0; i < 20; i++) expect(await later.getInt(`k${i}`)).toBe(i);
  });

  it.each([
    ['cut in half', '{"configJson":"{\\"4\\":2}","lastAds'],
    ['not an object', '[1,2]'],
    ['empty', ''],
  ])('a file %s reads as empty, is copied aside first and reported once', async (_name, text) => {
    writeFileSync(file(), text);
    // A fixed clock makes the copy's name predictable: the suffix becomes `.corrupt-1234`.
    jest.spyOn(Date, 'now').mockReturnValue(1234);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    const prefs = await getPreferences();
    expect(await prefs.getString('configJson')).toBeNull();
    // Asking again must not report the same damage twice, so the count below stays at one.
    await getPreferences();
    expect(errors).toHaveBeenCalledTimes(1);
    const line = String(errors.mock.calls[0]?.[0]);
    expect(line).toMatch(/^ERROR/);
    expect(line).toContain(file());
    expect(line).not.toContain('\n');
    expect(readFileSync(`${file()}.corrupt-1234`, 'utf8')).toBe(text);

    // This write replaces the damaged file; the copy must still hold the original text afterwards,
    // and the new file must be readable on the next start.
    await prefs.setString('configJson', '{}');
    expect(readFileSync(`${file()}.corrupt-1234`, 'utf8')).toBe(text);
    expect(await (await restart()).getString('configJson')).toBe('{}');
  });
});
