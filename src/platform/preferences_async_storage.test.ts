/*
 * Drives the AsyncStorage preferences through their public getters and setters on top of a mocked
 * storage module. The mock exports its backing map as well, so a test can compare the exact texts
 * stored or plant a text that `setInt` would not write. That map lives as long as the file's
 * module mock, so it is emptied before each test.
 */
import { getPreferences as getWebPreferences } from './preferences.web';
import { getPreferences } from './preferences_async_storage';

// AsyncStorage needs the app runtime; an in-memory store of texts stands in for it.
jest.mock('@react-native-async-storage/async-storage', () => {
  // Created inside the factory because jest hoists `jest.mock` above the imports, where an
  // ordinary outer variable would not be ready.
  const items = new Map<string, string>();
  return {
    __esModule: true,
    items,
    default: {
      getItem: (key: string) => Promise.resolve(items.get(key) ?? null),
      setItem: (key: string, value: unknown) => {
        // A number passed on without `String()` would otherwise sit in the map unnoticed.
        if (typeof value !== 'string') return Promise.reject(new TypeError('texts only'));
        items.set(key, value);
        return Promise.resolve();
      },
    },
  };
});
const { items } = jest.requireMock<{ items: Map<string, string> }>(
  '@react-native-async-storage/async-storage',
);
beforeEach(() => items.clear());

describe('AsyncStorage preferences', () => {
  it('is what the web target gets', async () => {
    expect(await getWebPreferences()).toBe(await getPreferences());
  });

  it('reads nothing on a first start', async () => {
    const prefs = await getPreferences();
    expect(await prefs.getString('configJson')).toBeNull();
    expect(await prefs.getInt('lastAdsShowTime')).toBeNull();
  });

  it('keeps texts as they are and integers as decimal text', async () => {
    const prefs = await getPreferences();
    await prefs.setString('configJson', '{"4":2}');
    await prefs.setInt('lastAdsShowTime', 1_700_000_000_123);
    await prefs.setInt('negative', -5);
    expect([...items]).toEqual([
      ['configJson', '{"4":2}'],
      ['lastAdsShowTime', '1700000000123'],
      ['negative', '-5'],
    ]);
    expect(await prefs.getString('configJson')).toBe('{"4":2}');
    expect(await prefs.getInt('lastAdsShowTime')).toBe(1_700_000_000_123);
    expect(await prefs.getInt('negative')).toBe(-5);
  });

  // `Number` alone would turn '' into 0, ' 12' into 12 and '1e3' into 1000, so the digit pattern
  // has to reject them first. The twenty nines pass the pattern and fall to the safe-integer
  // check.
  it.each(['', '1.5', '12abc', ' 12', '1e3', '99999999999999999999'])(
    'reads the text %p as no integer',
    async (text) => {
      items.set('n', text);
      expect(await (await getPreferences()).getInt('n')).toBeNull();
    },
  );

  it('refuses to store a non-integer', async () => {
    await expect((await getPreferences()).setInt('n', 0.5)).rejects.toThrow(RangeError);
    expect(items.has('n')).toBe(false);
  });
});
