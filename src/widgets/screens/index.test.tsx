/*
 * Renders the application at a given address and checks what the home page does with the
 * configuration, with lifecycle changes and with its two ways onward, the menu and the search
 * field. Tests that depend on a configuration store it first and render afterwards. The rendered
 * application sits in a shared variable that each test assigns and the teardown unmounts. What the
 * page prints is read back from consoleLines, which lets the tests check the order of its output
 * as well as the screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../../main';
import { lifecycle } from '../../platform/lifecycle';
import { orientation } from '../../platform/orientation';
import type { LifecycleState } from '../../platform/types';
import {
  consoleLines,
  endWorld,
  freshWorld,
  openMenu,
  renderFrame,
  settle,
  storeConfig,
  type Rendered,
} from '../test_support/harness';

const NOTICE = '您的客户端版本过低，无法继续使用搜索，请升级！';

let app: Rendered;

beforeEach(freshWorld);
// Unmounting comes first so that the page's effect cleanup, which cancels its listeners and
// unlocks the orientation, still runs inside the world that endWorld then closes.
afterEach(async () => {
  await app.unmount();
  await endWorld();
});

const onHome = () => screen.queryByTestId('home-search-field') !== null;

describe('the version check', () => {
  // The page compares localVersion, which is 1, with a strict less-than. So 1 < 1 is false and the
  // user stays, while 1 < 2 makes 2 the lowest value that leads to the notice. An unset value
  // counts as no demand to upgrade.
  it.each([
    ['not set', undefined, false],
    ['0', 0, false],
    ['1', 1, false],
    ['2', 2, true],
    ['7', 7, true],
  ])('with bottomVersion %s sends the user to the upgrade notice: %s', async (_c, v, notice) => {
    await storeConfig(v === undefined ? {} : { bottomVersion: v });
    app = await renderFrame('/index');
    expect(screen.queryByText(NOTICE) !== null).toBe(notice);
    expect(onHome()).toBe(!notice);
    // Expected in both outcomes, because the page prints it before it compares the versions.
    expect(consoleLines).toContain('bbbb');
    // The home page is gone from the history, so nothing leads back to it.
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it('also runs for a configuration published before the home page existed', async () => {
    await storeConfig({ bottomVersion: 2, adsStartWaitTime: 0 });
    app = await renderFrame('/');
    await settle();
    expect(screen.getByText(NOTICE)).toBeTruthy();
    expect(onHome()).toBe(false);
    // The notice holds no control.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('prints the configuration it checks', async () => {
    await storeConfig({ bottomVersion: 1, adsStartWaitTime: 3 });
    app = await renderFrame('/index');
    const i = consoleLines.indexOf('bbbb');
    // Without this check a missing line would give -1, and the next expectation would compare the
    // first console line instead.
    expect(i).toBeGreaterThanOrEqual(0);
    expect(consoleLines[i + 1]).toBe('ClientConfig { bottomVersion: 1, adsStartWaitTime: 3 }');
  });
});

describe('the lifecycle', () => {
  it.each([
    ['inactive', 'on inactive', []],
    ['paused', 'on paused', []],
    ['suspending', 'on suspending', []],
    ['resumed', 'on resume', ['show']],
  ] as [LifecycleState, string, string[]][])(
    'prints a line for %s and asks for an ad only on resume',
    async (state, line, posted) => {
      app = await renderFrame('/index');
      const shows: string[] = [];
      app.hub.adsShow.listen((t) => shows.push(t));
      // Emptied in place to drop the lines printed during start-up, so the exact comparison below
      // covers just what the emitted state causes.
      consoleLines.length = 0;
      await act(async () => lifecycle.emit(state));
      await settle(2);
      expect(consoleLines).toEqual([line]);
      expect(shows).toEqual(posted);
    },
  );

  it('keeps portrait and observes the lifecycle only while the home page exists', async () => {
    await storeConfig({ bottomVersion: 1 });
    app = await renderFrame('/index');
    expect(orientation.portraitLocked).toBe(true);
    expect(lifecycle.observerCount).toBe(1);

    // Still locked with the feedback page on top.
    await fireEvent.press(await openMenu('反馈与建议'));
    await settle();
    expect(orientation.portraitLocked).toBe(true);

    // Opening feedback from the menu pushes it and leaves the home page mounted beneath. A reset
    // drops the home page from the history, so its cleanup runs and both the lock and the observer
    // go.
    await act(async () => navigationRef.reset({ index: 0, routes: [{ name: '/feedback' }] }));
    await settle();
    expect(orientation.portraitLocked).toBe(false);
    expect(lifecycle.observerCount).toBe(0);
  });
});

describe('the home page', () => {
  it('opens the feedback page from its menu, and the back button returns', async () => {
    app = await renderFrame('/index');
    await fireEvent.press(await openMenu('反馈与建议'));
    await settle();
    expect(screen.getByTestId('feedback-field')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(onHome()).toBe(true));
    expect(screen.queryByTestId('feedback-field')).toBeNull();
  });

  it('opens the search page with an empty field, on top of itself', async () => {
    app = await renderFrame('/index');
    expect(screen.getByText('Tevaro')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('home-search-field'));
    await settle();
    // The home page pushes the search route without an initialQuery, so there is no text to fill
    // in.
    expect(screen.getByTestId('search-field').props.value).toBe('');
    await fireEvent.press(screen.getByLabelText('返回'));
    await settle();
    expect(onHome()).toBe(true);
  });
});
