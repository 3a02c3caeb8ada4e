/*
 * Checks the web device over a map that takes the place of AsyncStorage. The map is emptied before
 * each test, while `resetDeviceForTests` alone imitates a later start, because the stored entries
 * survive it.
 */
import { device, resetDeviceForTests } from './device.web';

// AsyncStorage needs the app runtime; an in-memory store of texts stands in for it.
jest.mock('@react-native-async-storage/async-storage', () => {
  // Made inside the factory because Jest moves `jest.mock` above the file's other statements;
  // `requireMock` hands the same map to the tests.
  const items = new Map<string, string>();
  return {
    __esModule: true,
    items,
    default: {
      getItem: (key: string) => Promise.resolve(items.get(key) ?? null),
      setItem: (key: string, value: string) => Promise.resolve(void items.set(key, value)),
    },
  };
});
const { items } = jest.requireMock<{ items: Map<string, string> }>(
  '@react-native-async-storage/async-storage',
);

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(() => {
  items.clear();
  resetDeviceForTests();
});

describe('web device', () => {
  it('is of kind web', () => {
    expect(device.kind).toBe('web');
  });

  it('makes a random UUID once, keeps it under "deviceId" and answers it for both ids', async () => {
    const [a, b] = await Promise.all([device.androidId(), device.iosIdForVendor()]);
    expect(a).toMatch(UUID_V4);
    expect(b).toBe(a);
    // Comparing the whole map shows that the id is stored bare and is the sole entry.
    expect([...items]).toEqual([['deviceId', a]]);
    resetDeviceForTests();
    expect(await device.androidId()).toBe(a);
  });

  it('answers an id stored by an earlier start', async () => {
    items.set('deviceId', 'kept-id');
    expect(await device.iosIdForVendor()).toBe('kept-id');
  });
});
