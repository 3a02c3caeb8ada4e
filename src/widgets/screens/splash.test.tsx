/*
 * Checks on a fake clock when the splash screen gives way to the home page and whether it asks for
 * an ad. `start` stores a wait time and draws the app, `advanceTo` moves the clock to a moment
 * counted from the test's start, and `shows` collects the ad requests.
 */
import { act, screen } from '@testing-library/react-native';

import { ads } from '../../platform/ads';
import { platformKind } from '../../platform/platform_kind';
import {
  endWorld,
  freshWorld,
  renderFrame,
  storeConfig,
  type Rendered,
} from '../test_support/harness';

// A mock function, so that one test can turn the platform into the web.
jest.mock('../../platform/platform_kind', () => ({ platformKind: jest.fn(() => 'node') }));

let app: Rendered;
let shows: string[];

beforeEach(async () => {
  await freshWorld();
  // Ports and streams deliver through microtasks and the file system; only clocks are faked.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  // Set again before each test, as the web test's value would otherwise carry over.
  jest.mocked(platformKind).mockReturnValue('node');
});
afterEach(async () => {
  await app.unmount();
  jest.useRealTimers();
  await endWorld();
});

/**
 * The configuration is stored before the app is drawn; without an argument none is stored.
 */
async function start(adsStartWaitTime?: number): Promise<void> {
  if (adsStartWaitTime !== undefined) await storeConfig({ adsStartWaitTime });
  app = await renderFrame('/');
  shows = [];
  app.hub.adsShow.listen((text) => shows.push(text));
}

/**
 * `ms` is a moment, not a duration: after `advanceTo(4999)`, `advanceTo(5000)` moves the clock by
 * 1 ms.
 */
async function advanceTo(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms - (Date.now() - startedAt));
  });
}

let startedAt = 0;
const onSplash = () => screen.queryByTestId('splash') !== null;
const onHome = () => screen.queryByTestId('home-search-field') !== null;

describe('the splash screen', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so this reads the fake clock.
    startedAt = Date.now();
  });

  it('shows the logo and the title, and nothing to touch', async () => {
    await start(8);
    expect(onSplash()).toBe(true);
    expect(screen.getByText('Tevaro')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it.each([
    // No stored configuration: the empty one says 0 seconds.
    ['none stored', undefined, 0],
    ['8 seconds: the 5-second timer comes first', 8, 5000],
    ['3 seconds', 3, 3000],
    ['5 seconds', 5, 5000],
  ])('closes at the first timer; configured wait %s', async (_case, wait, closesAt) => {
    await start(wait);
    if (closesAt > 0) {
      // One millisecond early the screen must still be there, which pins the closing time exactly.
      await advanceTo(closesAt - 1);
      expect(onSplash()).toBe(true);
    }
    await advanceTo(closesAt);
    expect(onSplash()).toBe(false);
    expect(onHome()).toBe(true);

    // Replaced: the way back leads out of the app, not to the splash screen.
    await advanceTo(10_000);
    expect(onHome()).toBe(true);
  });

  // The window ends 100 ms before the configured wait: for 3 seconds at 2900, so 2899 asks and
  // 2900 does not. For 8 seconds it would last until 7900, but the screen closes at 5000, so an ad
  // loaded at 6000 is ignored.
  it.each([
    ['inside the 3-second window', 3, 2899, ['show']],
    ['exactly at its end', 3, 2900, []],
    ['inside the 8-second window, before the 5-second close', 8, 4000, ['show']],
    ['after the close, in what would have been the window', 8, 6000, []],
    ['with a 0-second wait', 0, 0, []],
  ])('asks for the ad loaded %s', async (_case, wait, loadedAt, expected) => {
    await start(wait);
    await advanceTo(loadedAt);
    await act(async () => ads.emit('loaded'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(shows).toEqual(expected);
  });

  it('on the web closes as soon as the configuration has arrived, whatever its wait', async () => {
    // Set before `start`, because the platform is read when the configuration arrives; the stored
    // 3 seconds then count as 0.
    jest.mocked(platformKind).mockReturnValue('web');
    await start(3);
    await advanceTo(0);
    expect(onSplash()).toBe(false);
    expect(onHome()).toBe(true);
  });
});
