// The native device adapter per platform, over fakes of expo-application and the preferences.
import * as Application from 'expo-application';

import { device, resetDeviceForTests } from '../../src/platform/device.native';
import { platformKind } from '../../src/platform/platform_kind';
import type { PlatformKind } from '../../src/platform/types';

jest.mock('expo-application', () => ({
  getIosIdForVendorAsync: jest.fn(),
  getAndroidId: jest.fn(),
}));
jest.mock('../../src/platform/platform_kind', () => ({ platformKind: jest.fn() }));

/**
 * Plays the storage of the phone. resetDeviceForTests does not touch it, which is what lets a test
 * act out a restart.
 */
const mockStore = new Map<string, string>();
/**
 * One entry per write, so a repeated write of the same key shows up although the map would hide
 * it.
 */
const mockWrites: string[] = [];
/**
 * How many of the next reads fail. Each read lowers it, below zero too, where the comparison stays
 * false: with 1 the first read rejects and the second gets through.
 */
let mockFailReads = 0;
jest.mock('../../src/platform/preferences', () => ({
  getPreferences: () =>
    Promise.resolve({
      getString: (key: string) =>
        mockFailReads-- > 0
          ? Promise.reject(new Error('storage unavailable'))
          : Promise.resolve(mockStore.get(key) ?? null),
      setString: (key: string, value: string) => {
        mockWrites.push(key);
        mockStore.set(key, value);
        return Promise.resolve();
      },
    }),
}));

const vendorId = jest.mocked(Application.getIosIdForVendorAsync);
const androidId = jest.mocked(Application.getAndroidId);
const kind = jest.mocked(platformKind);
/**
 * A random (version 4) UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function on(platform: PlatformKind): void {
  kind.mockReturnValue(platform);
}

/** The identifier getId would ask for on that platform. */
function idOf(platform: PlatformKind): Promise<string> {
  return platform === 'ios' ? device.iosIdForVendor() : device.androidId();
}

beforeEach(() => {
  mockStore.clear();
  mockWrites.length = 0;
  mockFailReads = 0;
  // mockReset drops the prepared answers as well as the recorded calls, so no identifier leaks
  // from one test into the next.
  vendorId.mockReset();
  androidId.mockReset();
  // The adapter is imported once for the whole file, so what it remembers has to be cleared by
  // hand.
  resetDeviceForTests();
});

describe('native device identifier', () => {
  it.each(['ios', 'android'] as const)('reports %s as its kind', (platform) => {
    on(platform);
    expect(device.kind).toBe(platform);
  });

  it('is the identifier for vendor on iOS', async () => {
    on('ios');
    vendorId.mockResolvedValue('8C1E2D4A-0000-4000-8000-00000000ABCD');
    await expect(device.iosIdForVendor()).resolves.toBe('8C1E2D4A-0000-4000-8000-00000000ABCD');
    // An identifier from the system is passed on as it is, upper case included, and nothing is
    // stored.
    expect(mockWrites).toEqual([]);
  });

  it('is the Android ID on Android', async () => {
    on('android');
    androidId.mockReturnValue('9774d56d682e549c');
    await expect(device.androidId()).resolves.toBe('9774d56d682e549c');
    expect(vendorId).not.toHaveBeenCalled();
  });

  // The answers are wrapped in functions because the mocks are reset before each test; they have
  // to be set inside it.
  describe.each([
    ['ios', () => vendorId.mockResolvedValue(null)],
    ['android', () => androidId.mockReturnValue('')],
  ] as const)('on %s without an identifier from the system', (platform, reportNone) => {
    it('makes one id, keeps it under "deviceId" and answers it again', async () => {
      on(platform);
      reportNone();
      const first = await idOf(platform);
      expect(first).toMatch(UUID);
      expect(mockStore.get('deviceId')).toBe(first);
      resetDeviceForTests(); // as after a restart: read back from the preferences
      await expect(idOf(platform)).resolves.toBe(first);
      // Two rounds, one write: the second finds the stored id and must not write it again.
      expect(mockWrites).toEqual(['deviceId']);
    });

    it('gives overlapping first calls the same id, written once', async () => {
      on(platform);
      reportNone();
      // All three calls start before the first read settles. Without a shared pending result each
      // would find nothing stored and make an id of its own.
      const ids = await Promise.all([idOf(platform), idOf(platform), idOf(platform)]);
      expect(new Set(ids).size).toBe(1);
      expect(mockWrites).toEqual(['deviceId']);
    });

    it('tries the preferences again after a failed read', async () => {
      on(platform);
      reportNone();
      mockFailReads = 1;
      // The failure reaches the caller and must not be remembered, or the second call would get
      // the same rejection.
      await expect(idOf(platform)).rejects.toThrow('storage unavailable');
      await expect(idOf(platform)).resolves.toMatch(UUID);
    });
  });

  it("asks no system for the other platform's identifier", async () => {
    on('android');
    // Asked for the iOS identifier on Android, the adapter falls back to the stored id, and the
    // reverse question on iOS has to give that same id.
    const id = await device.iosIdForVendor();
    expect(id).toMatch(UUID);
    expect(vendorId).not.toHaveBeenCalled();
    on('ios');
    await expect(device.androidId()).resolves.toBe(id);
    expect(androidId).not.toHaveBeenCalled();
  });
});
