// The whole application: entry point, shell and frame over the real query service, its worker
// thread and the reference search server on a loopback port.
import { getStateFromPath } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StrictMode, createElement } from 'react';
import { Text } from 'react-native';

import { startServer } from '../server/server';
import { QueryService } from './worker/query_service';
import { ApplicationBloc } from './blocs/application_bloc';
import type { BlocBase } from './blocs/bloc_base';
import { BlocProvider, useScreenContext, type ScreenContext } from './blocs/bloc_provider';
import main, { linking, navigationRef, runApp, webLinking } from './main';
import { incomingLinks } from './platform/incoming_links';
import { searchLinks } from './widgets/search_address';
import { fakeWebViews } from './platform/web_view';
import {
  consoleLines,
  endWorld,
  freshWorld,
  openMenu,
  settle,
  storeConfig,
} from './widgets/test_support/harness';
import { captureOutput } from '../tests/support/worker_output';

describe('BlocProvider.of', () => {
  class OtherBloc implements BlocBase {
    disposed = 0;
    dispose(): void {
      this.disposed++;
    }
  }
  // A subclass, so that a HubLike also counts as an OtherBloc and a search for OtherBloc has two
  // candidates.
  class HubLike extends OtherBloc {}

  // Probe leaves its context here on every render, so the test can call BlocProvider.of from
  // outside a component.
  let seen: ScreenContext | undefined;
  function Probe() {
    seen = useScreenContext();
    return <Text>probe</Text>;
  }

  it('yields null without a provider, and the nearest bloc of the type asked for', async () => {
    const view = await render(<Probe />);
    expect(BlocProvider.of(seen!, OtherBloc)).toBeNull();
    await view.unmount();

    const outer = new HubLike();
    const inner = new OtherBloc();
    const nested = await render(
      <BlocProvider bloc={outer} child={<BlocProvider bloc={inner} child={<Probe />} />} />,
    );
    // Both blocs are instances of OtherBloc, and the inner one wins because it is nearer to Probe.
    // Asking for HubLike passes over the inner bloc and reaches the outer one.
    expect(BlocProvider.of(seen!, OtherBloc)).toBe(inner);
    expect(BlocProvider.of(seen!, HubLike)).toBe(outer);
    await nested.unmount();
    // Each provider disposes its bloc when it goes.
    expect([outer.disposed, inner.disposed]).toEqual([1, 1]);
  });
});

describe('route requests from outside', () => {
  // An address may choose the screen but not its content: whatever initialQuery or url it carries,
  // the screen gets an empty one.
  it.each([
    ['/search?initialQuery=x', '/search', { initialQuery: '' }],
    ['/webview?url=javascript:alert(1)', '/webview', { url: '' }],
    ['/feedback', '/feedback', undefined],
    ['/noreturnalert', '/noreturnalert', undefined],
    ['/', '/', undefined],
  ])('%s names the screen %s and nothing else', (path, name, params) => {
    const route = getStateFromPath(path, linking.config)?.routes[0];
    expect(route?.name).toBe(name);
    expect(route?.params).toEqual(params);
  });
});

describe('a search address on the web', () => {
  // These two stand for the two directions on the web: from an address to the route it opens, and
  // from a /search route's parameters to the address shown.
  const stateOf = (path: string) =>
    webLinking.getStateFromPath!(path, webLinking.config)?.routes[0];
  const pathOf = (params: object) =>
    webLinking.getPathFromState!({ routes: [{ name: '/search', params }] }, webLinking.config);
  const long = '天'.repeat(342); // 1,026 bytes of UTF-8

  // A plus sign means a blank and %2B a real plus. The first q counts, and title is used when q is
  // empty. The last three cases cannot be decoded as UTF-8: an encoded lone surrogate, a character
  // cut off after two of its three bytes, and an escape without hex digits. They give an empty
  // query instead of an error.
  it.each([
    ['/search?q=%E5%A4%A9%E6%B0%94', '天气'],
    ['/search?q=天气', '天气'],
    ['/search?q=a+b%2Bc', 'a b+c'],
    ['/search?q=%20%20', '  '],
    ['/search?title=%E5%A4%A9%E6%B0%94&q=', '天气'],
    ['/search?q=x&title=y', 'x'],
    ['/search?q=x&q=y', 'x'],
    ['/search?initialQuery=x', ''],
    ['/search', ''],
    ['/search?q=', ''],
    ['/search?q=%ED%A0%80', ''],
    ['/search?q=%E5%A4', ''],
    ['/search?q=%ZZ', ''],
  ])('%s opens the search page running %j', (path, query) => {
    const route = stateOf(path);
    expect(route?.name).toBe('/search');
    expect(route?.params).toEqual({ initialQuery: query });
  });

  it.each([
    [{ initialQuery: '天气' }, '/search?q=%E5%A4%A9%E6%B0%94'],
    [{ initialQuery: '天气', q: '北京' }, '/search?q=%E5%8C%97%E4%BA%AC'],
    [{ initialQuery: '天气', q: '' }, '/search'],
    [{ q: 'a\uD800b' }, '/search'],
    [{}, '/search'],
  ])('the page with %j has the address %s', (params, path) => {
    expect(pathOf(params)).toBe(path);
  });

  it('carries a query of up to 1,024 bytes of UTF-8, and opens the page empty for a longer one', () => {
    // The limit applies to the decoded text, not to the address. 341 characters of three bytes
    // make 1,023 bytes and are carried, although they take 3,069 characters once percent-encoded;
    // one character more makes 1,026 bytes and is refused.
    expect(stateOf(`/search?q=${encodeURIComponent(long)}`)?.params).toEqual({ initialQuery: '' });
    expect(pathOf({ q: long })).toBe('/search');
    const longest = long.slice(1); // 1,023 bytes
    expect(stateOf(pathOf({ q: longest }))?.params).toEqual({ initialQuery: longest });
    // Exactly 1,024 bytes still pass, so the limit is inclusive.
    const ascii = 'x'.repeat(1024);
    expect(stateOf(pathOf({ q: ascii }))?.params).toEqual({ initialQuery: ascii });
  });

  // The samples hold the characters that have a meaning in an address, a query of blanks that must
  // not be trimmed, and an emoji made of two UTF-16 units.
  it.each(['天气 & a+b=c#?%', '  ', 'emoji 😀'])('carries %j there and back unchanged', (query) => {
    expect(stateOf(pathOf({ q: query }))?.params).toEqual({ initialQuery: query });
  });

  it('leaves the addresses of the other screens as they were', () => {
    expect(
      webLinking.getPathFromState!({ routes: [{ name: '/feedback' }] }, webLinking.config),
    ).toBe('/feedback');
    expect(stateOf('/webview?url=javascript:alert(1)')?.params).toEqual({ url: '' });
  });
});

describe("the phones' links", () => {
  it('declare the tevaro scheme and leave every start to the splash screen', () => {
    expect(linking.prefixes).toEqual(['tevaro://']);
    // With no initial address the navigator begins on its first route. A link that starts the app
    // is opened later, once the home page is there, as the link tests below show.
    expect(linking.getInitialURL?.()).toBeNull();
  });
});

describe('the application', () => {
  let serverDir: string;
  let server: Awaited<ReturnType<typeof startServer>>;
  const savedPort = process.env.EXPO_PUBLIC_SEARCH_PORT;
  const savedHost = process.env.EXPO_PUBLIC_SEARCH_HOST;

  beforeAll(async () => {
    serverDir = mkdtempSync(join(tmpdir(), 'tevaro-app-server-'));
    const configPath = join(serverDir, 'config.json');
    writeFileSync(configPath, JSON.stringify({ bottomVersion: 1, adsStartWaitTime: 0 }));
    server = await startServer({ host: '127.0.0.1', port: 0, configPath, dataDir: serverDir });
    // Read by the settings of this thread and of the worker thread, which inherits them.
    process.env.EXPO_PUBLIC_SEARCH_HOST = '127.0.0.1';
    // Known only now, since port 0 let the system choose. It has to be set before a test renders
    // the application, because the settings are read from the environment.
    process.env.EXPO_PUBLIC_SEARCH_PORT = String(server.port);
  });
  afterAll(async () => {
    await server.close();
    rmSync(serverDir, { recursive: true, force: true });
    if (savedPort === undefined) delete process.env.EXPO_PUBLIC_SEARCH_PORT;
    else process.env.EXPO_PUBLIC_SEARCH_PORT = savedPort;
    if (savedHost === undefined) delete process.env.EXPO_PUBLIC_SEARCH_HOST;
    else process.env.EXPO_PUBLIC_SEARCH_HOST = savedHost;
  });

  beforeEach(async () => {
    await freshWorld();
    // A previous start already brought the configuration, so the splash screen closes at once.
    await storeConfig({ bottomVersion: 1, adsStartWaitTime: 0 });
  });
  afterEach(endWorld);

  it('starts on the splash screen, then searches through the worker and the server', async () => {
    // With the stored configuration the splash screen may have closed again before render
    // returns, so the first screen is the one shown when the navigation became ready.
    let firstScreen: string | undefined;
    // Added before render, because the navigation may become ready while render is still running
    // and the event would then be missed.
    const stopWatching = navigationRef.addListener('ready', () => {
      firstScreen = navigationRef.getCurrentRoute()?.name;
    });
    const view = await render(runApp());
    // The hub is made in a task of its own after the first render, and prints the line once
    // while it is constructed.
    await waitFor(() => expect(consoleLines).toContain('no local config'));
    // Printed while a hub is constructed, so a second line would mean a second hub.
    expect(consoleLines.filter((l) => l === 'no local config')).toHaveLength(1);

    await waitFor(() => expect(screen.getByTestId('home-search-field')).toBeTruthy());
    stopWatching();
    expect(firstScreen).toBe('/');
    await fireEvent.press(screen.getByTestId('home-search-field'));
    await settle();
    await fireEvent.changeText(screen.getByTestId('search-field'), '北京');
    // changeText only alters the field. The search starts with this event, which carries the
    // submitted text the way the native keyboard event does.
    await fireEvent(screen.getByTestId('search-field'), 'submitEditing', {
      nativeEvent: { text: '北京' },
    });
    // Accepts any of the three card kinds. The long timeout covers the whole way through the
    // worker thread and the server and back.
    const cards = await screen.findAllByTestId(/^(news|video|web)-card$/, {}, { timeout: 15_000 });
    expect(cards.length).toBeGreaterThan(0);
    expect(consoleLines.some((l) => l.startsWith('Message received from the server: ['))).toBe(
      true,
    );
    expect(server.stats().justSearch).toBeGreaterThanOrEqual(1);

    // Feedback goes out through the same worker.
    await fireEvent.press(screen.getByLabelText('返回'));
    await settle();
    await fireEvent.press(await openMenu('反馈与建议'));
    await settle();
    await fireEvent.changeText(screen.getByTestId('feedback-field'), '很好用');
    await fireEvent.press(screen.getByText('提交'));
    // Waits on the server's own counter: the feedback travels through the worker after the press
    // has returned.
    await waitFor(() => expect(server.stats().logStuff).toBe(1), { timeout: 15_000 });

    await view.unmount();
  });

  it('wires the hub to one query service, and shuts it down before the hub goes', async () => {
    // Spying on the prototypes reaches the objects that the application creates itself. The real
    // methods still run.
    const start = jest.spyOn(QueryService.prototype, 'start');
    const shutdown = jest.spyOn(QueryService.prototype, 'shutdown');
    const dispose = jest.spyOn(ApplicationBloc.prototype, 'dispose');
    const root = runApp();
    const view = await render(root);
    // Rendering the same element again must not start a second query service.
    await view.rerender(root);
    await settle();
    expect(start).toHaveBeenCalledTimes(1);

    await view.unmount();
    expect(shutdown).toHaveBeenCalledTimes(1);
    // The shell disposes the hub, then the provider does so a second time.
    expect(dispose).toHaveBeenCalledTimes(2);
    // Jest numbers calls across all mocks with one counter, so the two numbers can be compared:
    // the query service stops before the first disposal of the hub.
    expect(shutdown.mock.invocationCallOrder[0]).toBeLessThan(dispose.mock.invocationCallOrder[0]!);
    start.mockRestore();
    shutdown.mockRestore();
    dispose.mockRestore();
  });

  /**
   * Waits for the home page: the splash screen closes once the stored configuration has been
   * read, which on a busy machine can take longer than waitFor's default 1 s.
   */
  const homeShown = () =>
    waitFor(() => expect(screen.getByTestId('home-search-field')).toBeTruthy(), {
      timeout: 15_000,
    });

  /** From the home page: opens the search page and submits `text`. */
  async function searchFromHome(text: string): Promise<void> {
    await homeShown();
    await fireEvent.press(screen.getByTestId('home-search-field'));
    await settle();
    await fireEvent.changeText(screen.getByTestId('search-field'), text);
    await fireEvent(screen.getByTestId('search-field'), 'submitEditing', {
      nativeEvent: { text },
    });
  }

  const findCards = () =>
    screen.findAllByTestId(/^(news|video|web)-card$/, {}, { timeout: 15_000 });

  it('searches through a new hub when the registered component is mounted again', async () => {
    const shutdown = jest.spyOn(QueryService.prototype, 'shutdown');
    // As registerRootComponent does: the component itself, mounted and later mounted again.
    const first = await render(createElement(main));
    await homeShown();
    await first.unmount();
    expect(shutdown).toHaveBeenCalledTimes(1);

    // The server is shared by all tests of this block, so its counters are compared with an
    // earlier reading and not with fixed numbers.
    const calls = server.stats().justSearch;
    const second = await render(createElement(main));
    await searchFromHome('上海');
    expect((await findCards()).length).toBeGreaterThan(0);
    // Exactly one more: the search reached the server once, and nothing was sent on behalf of the
    // first, unmounted application.
    expect(server.stats().justSearch).toBe(calls + 1);
    await second.unmount();
    expect(shutdown).toHaveBeenCalledTimes(2);
    shutdown.mockRestore();
  });

  it('searches under strict mode, whose second run of the effects tears down and wires again', async () => {
    // In development, strict mode runs effects, cleans them up and runs them again. The search
    // succeeds only if the second run builds working wiring after the first was torn down.
    const view = await render(<StrictMode>{createElement(main)}</StrictMode>);
    await searchFromHome('广州');
    expect((await findCards()).length).toBeGreaterThan(0);
    await view.unmount();
  });

  it('ends the wait for a query the server refuses, says so, and takes the same text again', async () => {
    const text = 'a'.repeat(2000);
    // Capturing begins before the application is rendered, so that the line about the dropped
    // request cannot be missed.
    const output = captureOutput();
    const view = await render(runApp());
    try {
      await searchFromHome(text);
      // The server refuses it as longer than 1,024 bytes; the worker drops it at that first
      // refusal, and the page asks for other words: the network is fine, retrying cannot help.
      await screen.findByText('无法完成该搜索，请修改关键词后重试', {}, { timeout: 15_000 });
      // The general failure text, which invites the user to try again later, must not appear for a
      // refusal that would repeat for the same text.
      expect(screen.queryByText('搜索失败，请稍后重试')).toBeNull();
      expect(await output.line(/^Dropped request /)).toMatch(
        /^Dropped request "[^"]+" after 1 refused attempt: 3 INVALID_ARGUMENT: query is 2000 bytes long, the limit is 1024$/,
      );
    } finally {
      output.stop();
    }
    expect(screen.queryByTestId('progress')).toBeNull();
    expect(screen.queryByText('网络连接失败，正在重试…')).toBeNull();
    // One line means one attempt; a retry of the refused request would have added another.
    expect(consoleLines.filter((l) => l.startsWith('Failed to send message '))).toHaveLength(1);

    // Nothing was cached for it; its history entry stays.
    const db = new Database(join(process.env.TEVARO_DATA_DIR, 'Tevaro.db'), { readonly: true });
    try {
      // Read through a second, read-only connection while the application is still mounted, so the
      // check cannot change what it looks at.
      expect(db.prepare('SELECT COUNT(*) AS n FROM cache').get()).toEqual({ n: 0 });
      const rows = db.prepare('SELECT query FROM search_history WHERE deleted = 0').all();
      expect(rows).toEqual([{ query: text }]);
    } finally {
      db.close();
    }

    await fireEvent(screen.getByTestId('search-field'), 'submitEditing', {
      nativeEvent: { text },
    });
    // The progress sign is back, so the earlier refusal does not block the same text from being
    // sent again.
    expect(screen.getByTestId('progress')).toBeTruthy();
    await view.unmount();
  });

  /** The screens the navigator shows, in order, from the first state on. */
  function watchScreens(): { shown: string[]; stop: () => void } {
    const shown: string[] = [];
    const note = () => {
      const name = navigationRef.getCurrentRoute()?.name;
      // A state event can arrive without a change of screen, so a name equal to the last one is
      // skipped: "/", "/", "/index" is noted as "/", "/index".
      if (name !== undefined && shown[shown.length - 1] !== name) shown.push(name);
    };
    // The ready event supplies the first screen, and the state events supply those that follow.
    const stopReady = navigationRef.addListener('ready', note);
    const stopState = navigationRef.addListener('state', note);
    return {
      shown,
      stop: () => {
        stopReady();
        stopState();
      },
    };
  }

  describe('a tevaro://search link', () => {
    afterEach(() => {
      // The object is shared by the whole test file, so a link left here would also start the
      // application of the next test.
      incomingLinks.initial = null;
      // A link the upgrade notice kept from opening goes with the test.
      searchLinks.openWith(() => undefined)();
    });

    it('starting the app shows the splash and home first, then runs its query once', async () => {
      // Set before the application is rendered, as a link that launched it would already be there
      // when it starts.
      incomingLinks.initial = `tevaro://search?q=${encodeURIComponent('深圳')}`;
      const calls = server.stats().justSearch;
      const screens = watchScreens();
      const view = await render(runApp());
      try {
        expect((await findCards()).length).toBeGreaterThan(0);
        expect(screen.getByTestId('search-field').props.value).toBe('深圳');
        expect(screens.shown).toEqual(['/', '/index', '/search']);
        // Over the home page, so that back leads there.
        expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
          '/index',
          '/search',
        ]);
        // Passing through the splash and home pages must not run the query a second time.
        expect(server.stats().justSearch).toBe(calls + 1);
        await fireEvent.press(screen.getByLabelText('返回'));
        await homeShown();
      } finally {
        screens.stop();
        await view.unmount();
      }
    });

    it('arriving while the app runs opens a search page over the current screen', async () => {
      const view = await render(runApp());
      try {
        await searchFromHome('上海');
        expect((await findCards()).length).toBeGreaterThan(0);
        const before = server.stats().justSearch;
        // Emitted inside act because the link changes the navigation state without any of the test
        // library's own events.
        await act(async () => incomingLinks.emit('tevaro://search?q=%E9%87%8D%E5%BA%86'));
        await settle();
        expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
          '/index',
          '/search',
          '/search',
        ]);
        await waitFor(() => expect(screen.getByTestId('search-field').props.value).toBe('重庆'));
        await waitFor(() => expect(server.stats().justSearch).toBe(before + 1), {
          timeout: 15_000,
        });
        // A link whose query cannot be carried opens an empty page and sends nothing.
        const calls = server.stats().justSearch;
        // 1,025 bytes, one more than the limit. The page still opens as the fourth route, but with
        // an empty field.
        await act(async () => incomingLinks.emit(`tevaro://search?q=${'a'.repeat(1025)}`));
        await settle();
        expect(navigationRef.getRootState()?.routes).toHaveLength(4);
        expect(screen.getByTestId('search-field').props.value).toBe('');
        // Other addresses in the scheme lead nowhere.
        await act(async () => incomingLinks.emit('tevaro://feedback'));
        await settle();
        expect(navigationRef.getRootState()?.routes).toHaveLength(4);
        // The reading was taken before both links, so this covers the overlong query as well as
        // the feedback address.
        expect(server.stats().justSearch).toBe(calls);
      } finally {
        await view.unmount();
      }
    });

    it('never gets past the upgrade notice', async () => {
      // Replaces the stored configuration from beforeEach. With bottomVersion 1 the same client is
      // let in by the other tests; with 2 it counts as too old, although the server's own
      // configuration still says 1.
      await storeConfig({ bottomVersion: 2, adsStartWaitTime: 0 });
      incomingLinks.initial = 'tevaro://search?q=%E5%A4%A9%E6%B0%94';
      const calls = server.stats().justSearch;
      const view = await render(runApp());
      try {
        await screen.findByText(
          '您的客户端版本过低，无法继续使用搜索，请升级！',
          {},
          { timeout: 15_000 },
        );
        await act(async () => incomingLinks.emit('tevaro://search?q=x'));
        await settle();
        expect(screen.queryByTestId('search-field')).toBeNull();
        // The link is held back, not thrown away, which is why the cleanup of this block has to
        // take it out before the next test.
        expect(searchLinks.waiting).toBe(true);
        expect(server.stats().justSearch).toBe(calls);
      } finally {
        await view.unmount();
      }
    });
  });

  it('shows the search page with an empty field and the web view with no address on request', async () => {
    const view = await render(runApp());
    await homeShown();
    // Navigates without parameters, so both screens must cope with having none: the field stays
    // empty, and the web view has loaded no address.
    await act(async () => navigationRef.navigate('/search'));
    await settle();
    expect(screen.getByTestId('search-field').props.value).toBe('');
    await act(async () => navigationRef.navigate('/webview'));
    await settle();
    expect(fakeWebViews.last?.history).toEqual([]);
    await view.unmount();
  });
});
