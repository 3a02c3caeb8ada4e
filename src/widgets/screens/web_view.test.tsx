import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { navigationRef } from '../../main';
import { clipboard } from '../../platform/clipboard';
import { launcher } from '../../platform/launcher';
import { fakeWebViews, type FakeWebView } from '../../platform/web_view';
import { launchInBrowser } from '../browser_view';
import {
  endWorld,
  freshWorld,
  openMenu,
  renderFrame,
  settle,
  type Rendered,
} from '../test_support/harness';

const START = 'https://www.example.com/start';
let app: Rendered;

beforeEach(freshWorld);
afterEach(async () => {
  await app.unmount();
  // Real timers return before `endWorld` waits for pending work; a wait on a faked timer would not
  // end unless something advanced it.
  jest.useRealTimers();
  await endWorld();
});

/** The home page with the in-app web view for `url` on top, as a result card opens it on iOS. */
async function openWebView(url = START): Promise<FakeWebView> {
  app = await renderFrame('/index');
  // The home page stays underneath, so closing the web view has a screen to return to.
  await act(async () => navigationRef.navigate('/webview', { url }));
  await settle();
  const view = fakeWebViews.last;
  if (view === undefined) throw new Error('no web view');
  return view;
}

/**
 * A function, so each use looks the button up again and sees its present state.
 */
const back = () => screen.getByLabelText('返回');
const onHome = () => screen.queryByTestId('home-search-field') !== null;

describe('the back button', () => {
  it('is disabled until the web view exists', async () => {
    fakeWebViews.autoCreate = false;
    const view = await openWebView();
    expect(back().props.accessibilityState).toMatchObject({ disabled: true });
    // Nothing may happen here: the button is disabled, and `goBack` returns early without a
    // controller.
    await fireEvent.press(back());
    await settle();
    expect(screen.getByTestId('embedded-web-view')).toBeTruthy();

    // Creation hands the controller to the screen and sets its state, hence `act`.
    await act(async () => view.create());
    expect(back().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('walks back through the page history, then closes the screen', async () => {
    const view = await openWebView();
    // The history is now the start page and the second page. The first press finds `canGoBack`
    // true and drops the second page; the next finds it false and closes the screen.
    expect(view.follow('https://www.example.com/second')).toBe(true);
    await fireEvent.press(back());
    await settle();
    expect(view.history).toEqual([START]);
    expect(screen.getByTestId('embedded-web-view')).toBeTruthy();

    await fireEvent.press(back());
    await waitFor(() => expect(onHome()).toBe(true));
    expect(screen.queryByTestId('embedded-web-view')).toBeNull();
  });
});

describe("Android's system back", () => {
  // The handlers the screen registers for the system back, newest last, while registered.
  let handlers: (() => boolean | null | undefined)[];
  // The spy has to be in place before the screen opens, because the screen registers its handler
  // on gaining focus.
  beforeEach(() => {
    handlers = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler);
      return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
    });
  });
  // Runs before the file's own teardown. Subscriptions already given out still work on `handlers`,
  // so the later unmount can remove them.
  afterEach(() => jest.restoreAllMocks());
  const pressSystemBack = async () => {
    // Only the newest handler is asked. No handler, or one that yields nothing, counts as false:
    // the press is left to the system.
    const handled = await act(async () => handlers[handlers.length - 1]?.() ?? false);
    await settle();
    return handled;
  };

  it('walks back through the page history like the bar, then closes the screen', async () => {
    const view = await openWebView();
    // Kept by identity, since the list may also hold handlers of others; the last check looks for
    // this very function.
    const screensHandler = handlers[handlers.length - 1];
    expect(view.follow('https://www.example.com/second')).toBe(true);
    // The handler answers true at once, without waiting for `goBack`; the `settle` in
    // `pressSystemBack` lets the step back finish.
    expect(await pressSystemBack()).toBe(true);
    expect(view.history).toEqual([START]);
    expect(screen.getByTestId('embedded-web-view')).toBeTruthy();

    expect(await pressSystemBack()).toBe(true);
    await waitFor(() => expect(onHome()).toBe(true));
    // The screen is gone and so is its handler: the system back is the app's again.
    expect(screensHandler).toBeDefined();
    expect(handlers).not.toContain(screensHandler);
  });

  it('is left to the system before the web view exists', async () => {
    fakeWebViews.autoCreate = false;
    await openWebView();
    expect(await pressSystemBack()).toBe(false);
  });
});

it.each([
  ['https://www.example.com/next', true],
  ['http://www.example.com/next', true],
  ['mailto:someone@example.com', false],
  ['tel:10086', false],
  ['weixin://dl/chat', false],
  ['HTTPS://www.example.com/', false],
  ['javascript:alert(1)', false],
])('follows a link to %s: %s, and hands nothing elsewhere', async (url, followed) => {
  const view = await openWebView();
  expect(view.follow(url)).toBe(followed);
  expect(view.history).toEqual(followed ? [START, url] : [START]);
  expect(launcher.opened).toEqual([]);
});

// The title comes from the route's parameter, not from the controller, so following a link changes
// only the view's history.
it('keeps the opening address as its title after links are followed', async () => {
  const view = await openWebView();
  view.follow('https://www.example.com/elsewhere');
  await settle();
  // The fake view prints the address it was given; the title is the second one.
  expect(screen.getAllByText(START)).toHaveLength(2);
  expect(screen.queryByText('https://www.example.com/elsewhere')).toBeNull();
});

describe('复制链接', () => {
  it('copies the page shown now and says so for 2 seconds', async () => {
    const view = await openWebView();
    view.follow('https://www.example.com/now');
    const entry = await openMenu('复制链接');
    // Faked before the press, so the message's timer starts on the fake clock. `setImmediate`
    // stays real because `settle` waits on it and would otherwise hang.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    await fireEvent.press(entry);
    await settle();
    expect(clipboard.text).toBe('https://www.example.com/now');
    expect(screen.getByText('复制成功')).toBeTruthy();

    await act(async () => {
      // Just short of the 2 seconds, so the message must still be there; the next step brings the
      // total to 2,900 ms.
      await jest.advanceTimersByTimeAsync(1900);
    });
    expect(screen.getByText('复制成功')).toBeTruthy();
    // Gone once the 2 seconds and the fade have passed.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByText('复制成功')).toBeNull();
  });

  // Two ways to the same message: a refused copy gives a false result from `setString`, while an
  // empty address ends the check before the clipboard is asked.
  it.each([
    ['the system refuses the copy', START, true],
    ['the page has no address', '', false],
  ])('says "复制失败" for 2 seconds when %s', async (_case, url, refusing) => {
    // A known earlier text shows that a failed copy leaves the clipboard as it was.
    clipboard.text = 'earlier';
    clipboard.refusing = refusing;
    // The empty address really reaches the screen: the default `START` replaces only undefined.
    await openWebView(url);
    const entry = await openMenu('复制链接');
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    await fireEvent.press(entry);
    await settle();
    expect(clipboard.text).toBe('earlier');
    expect(screen.getByText('复制失败')).toBeTruthy();
    expect(screen.queryByText('复制成功')).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1900);
    });
    expect(screen.getByText('复制失败')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByText('复制失败')).toBeNull();
  });

  it('copies nothing before the web view exists', async () => {
    fakeWebViews.autoCreate = false;
    await openWebView();
    await fireEvent.press(await openMenu('复制链接'));
    await settle();
    // Still the null set by `freshWorld`: without a controller, `copyLink` returns before it
    // touches the clipboard or shows a message.
    expect(clipboard.text).toBeNull();
    expect(screen.queryByText('复制成功')).toBeNull();
  });
});

describe('launchInBrowser', () => {
  beforeEach(() => {
    // Nothing is rendered in this group, but the shared teardown calls `app.unmount()`; the hub is
    // not used.
    app = { hub: undefined as never, sent: [], unmount: () => Promise.resolve() };
  });

  it('hands an address that some application opens to the system', async () => {
    await launchInBrowser('https://www.example.com/');
    expect(launcher.opened).toEqual(['https://www.example.com/']);
  });

  it('fails with "Could not launch " and the address when none does', async () => {
    await expect(launchInBrowser('weixin://dl/chat')).rejects.toThrow(
      'Could not launch weixin://dl/chat',
    );
    // A failed launch must also leave no record of an opened address.
    expect(launcher.opened).toEqual([]);
  });
});
