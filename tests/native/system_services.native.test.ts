// The native launcher, clipboard, lifecycle and orientation adapters over fakes of React
// Native's Linking and AppState, expo-clipboard and expo-screen-orientation.
import * as ExpoClipboard from 'expo-clipboard';
import * as ScreenOrientation from 'expo-screen-orientation';
import { AppState, Linking, type AppStateStatus } from 'react-native';

import { clipboard } from '../../src/platform/clipboard.native';
import { lifecycle } from '../../src/platform/lifecycle.native';
import { orientation } from '../../src/platform/orientation.native';
import type { LifecycleState } from '../../src/platform/types';
import { launchInBrowser } from '../../src/widgets/browser_view';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));
// Jest moves this call above the imports, so the factory can't rely on imported bindings and loads
// the enum itself. Taking the real enum keeps the lock values compared below the library's own.
jest.mock('expo-screen-orientation', () => {
  // The library's real enum (a plain module), with the two calls faked.
  const types = jest.requireActual('expo-screen-orientation/build/ScreenOrientation.types');
  return { OrientationLock: types.OrientationLock, lockAsync: jest.fn(), unlockAsync: jest.fn() };
});

/**
 * `jest.mocked` only changes the type; the Linking functions must already be mocks when this runs.
 */
const canOpenURL = jest.mocked(Linking.canOpenURL);
const openURL = jest.mocked(Linking.openURL);
const lockAsync = jest.mocked(ScreenOrientation.lockAsync);
const unlockAsync = jest.mocked(ScreenOrientation.unlockAsync);
const { OrientationLock } = ScreenOrientation;

beforeEach(() => {
  // Clears recorded calls but keeps implementations: `setStringAsync` still resolves to true, and
  // a `canOpenURL` answer would carry over, so each launcher test sets its own.
  jest.clearAllMocks();
  // A bare `jest.fn()` returns undefined; the library's calls return promises, so both fakes get
  // one before each test.
  lockAsync.mockResolvedValue(undefined);
  unlockAsync.mockResolvedValue(undefined);
});

describe('launchInBrowser over the native launcher', () => {
  it('opens an address some app can open, in that app', async () => {
    canOpenURL.mockResolvedValue(true);
    openURL.mockResolvedValue(true);
    await launchInBrowser('https://news.example.com/a?id=1');
    expect(canOpenURL).toHaveBeenCalledWith('https://news.example.com/a?id=1');
    expect(openURL).toHaveBeenCalledWith('https://news.example.com/a?id=1');
  });

  it('fails with "Could not launch " and the address when no app can open it', async () => {
    canOpenURL.mockResolvedValue(false);
    // Given an Error object, `toThrow` compares the whole message; the string in the next test
    // need only be contained in it.
    await expect(launchInBrowser('weixin://dl/chat')).rejects.toThrow(
      new Error('Could not launch weixin://dl/chat'),
    );
    expect(openURL).not.toHaveBeenCalled();
  });

  it("passes on the system's refusal to open", async () => {
    canOpenURL.mockResolvedValue(true);
    openURL.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(launchInBrowser('http://example.com/')).rejects.toThrow('No Activity found');
  });
});

describe('native clipboard', () => {
  it('puts the text on the system clipboard', async () => {
    await clipboard.setString('https://example.com/now');
    expect(ExpoClipboard.setStringAsync).toHaveBeenCalledWith('https://example.com/now');
  });
});

describe('native lifecycle', () => {
  // Subscribes a real observer through a fake AppState. `emit` runs the captured handlers
  // synchronously, so `seen` can be checked straight after it, without awaiting.
  function observeWithFakeAppState() {
    const handlers: ((status: AppStateStatus) => void)[] = [];
    const remove = jest.fn();
    // The spy is never restored, but each call installs a new implementation with its own
    // `handlers` and `remove`, so tests don't share subscriptions.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((type, handler) => {
      // Throws inside `lifecycle.observe` if another event is subscribed to, which fails the
      // calling test.
      expect(type).toBe('change');
      handlers.push(handler);
      return { remove };
    });
    const seen: LifecycleState[] = [];
    const stop = lifecycle.observe((state) => seen.push(state));
    const emit = (status: AppStateStatus) => handlers.forEach((h) => h(status));
    return { seen, stop, remove, emit };
  }

  // An empty list means the observer isn't called at all: 'background' leaves `seen` as
  // ['paused'], while 'unknown' leaves it empty.
  it.each([
    ['active', ['resumed']],
    ['inactive', ['inactive']],
    ['background', ['paused']],
    ['unknown', []],
    ['extension', []],
  ] as const)('reports AppState %p as %p', (status, expected) => {
    const { seen, emit } = observeWithFakeAppState();
    emit(status);
    expect(seen).toEqual(expected);
  });

  it('stops observing when the returned function is called', () => {
    const { stop, remove } = observeWithFakeAppState();
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('native orientation', () => {
  it('locks to portrait-up', async () => {
    await orientation.lockPortraitUp();
    expect(lockAsync).toHaveBeenCalledWith(OrientationLock.PORTRAIT_UP);
  });

  it('allows all four orientations again', async () => {
    await orientation.unlockAll();
    // All four orientations need an explicit lock, because `unlockAsync` only returns to the
    // system's default policy, which may leave out upside down.
    expect(lockAsync).toHaveBeenCalledWith(OrientationLock.ALL);
    expect(unlockAsync).not.toHaveBeenCalled();
  });

  it('falls back to the default policy where upside down is refused', async () => {
    // Rejects only the first call; later ones resolve again. The plain await below also proves
    // that the refusal doesn't reach the caller.
    lockAsync.mockRejectedValueOnce(
      new Error('ERR_SCREEN_ORIENTATION_UNSUPPORTED_ORIENTATION_LOCK'),
    );
    await orientation.unlockAll();
    expect(unlockAsync).toHaveBeenCalledTimes(1);
  });
});
