// Addresses and history entries holding characters that reorder or hide text are drawn with
// those characters written out; what is opened or searched is the text as given.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { navigationRef } from '../../main';
import { launcher } from '../../platform/launcher';
import { platformKind } from '../../platform/platform_kind';
import { fakeWebViews } from '../../platform/web_view';
import {
  describeRequest,
  endWorld,
  freshWorld,
  news,
  renderFrame,
  reply,
  settle,
  storeHistory,
  video,
  web,
  type Rendered,
} from '../test_support/harness';

// Jest lifts this call above the imports, so the modules under test already get the replaced
// `platformKind` when they load.
jest.mock('../../platform/platform_kind', () => ({ platformKind: jest.fn(() => 'android') }));

// Drawn as is, this reads "https://evil.invalid/exe.png".
const LYING = 'https://evil.invalid/\u202Egnp.exe';
/**
 * The one reordering character becomes its code point in angle brackets; the letters around it
 * keep their places.
 */
const SHOWN = 'https://evil.invalid/<U+202E>gnp.exe';

/**
 * Each test must fill this, directly or through `showResults`, because the teardown unmounts it.
 */
let app: Rendered;

beforeEach(async () => {
  await freshWorld();
  jest.mocked(platformKind).mockReturnValue('android');
});
afterEach(async () => {
  // Unmounting disposes the hub, so it comes before the stores are closed and their folder is
  // removed.
  await app.unmount();
  await endWorld();
});

async function showResults(): Promise<void> {
  app = await renderFrame('/search');
  await fireEvent.changeText(screen.getByTestId('search-field'), '北京');
  await fireEvent(screen.getByTestId('search-field'), 'submitEditing', {
    nativeEvent: { text: '北京' },
  });
  // The request has to be published by now: the reply below takes its id from `app.sent[0]`.
  await settle(3);
  await reply(app.hub, app.sent[0]!.id, {
    nextPage: 0,
    web: [web('下载', LYING, { content: '简介' })],
    news: [
      news('新闻一', 'https://news.example/1', { when: '昨天', source: '\u202E报晚城新' }),
      news('新闻二', 'https://\u200Bnews.example/2', { when: '今天', source: '' }),
    ],
    video: [video('视频一', 'https://videos.example\uFEFF/v')],
  });
}

describe('result cards', () => {
  it('write out bidirectional and invisible characters in addresses and sources', async () => {
    await showResults();
    expect(within(screen.getByTestId('web-card')).getByText(SHOWN)).toBeTruthy();
    const items = screen.getAllByTestId('news-item');
    expect(within(items[0]!).getByText('昨天 <U+202E>报晚城新')).toBeTruthy();
    // The source is empty here, so the line is found by its time alone. `toMatch` accepts only a
    // string, so the children must also be one piece of text.
    expect(within(items[1]!).getByText(/^今天 /).props.children).not.toMatch(/[\u200B\uFEFF]/);
    const host = within(screen.getByTestId('video-item')).getByText(/videos\.example/);
    expect(host.props.children).not.toMatch(/[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/);
  });

  it('open the address as the server gave it', async () => {
    await showResults();
    await fireEvent.press(screen.getByText('下载'));
    await settle();
    expect(launcher.opened).toEqual([LYING]);
  });
});

it('the web view shows its address written out, and loads it as given', async () => {
  app = await renderFrame('/index');
  // `renderFrame` takes a route without parameters, so the address is passed by navigating from
  // the home page.
  await act(async () => navigationRef.navigate('/webview', { url: LYING }));
  await settle();
  // The fake view prints the raw address, which does not equal `SHOWN`; the match is the title.
  expect(screen.getByText(SHOWN)).toBeTruthy();
  expect(fakeWebViews.last?.history).toEqual([LYING]);
});

it('a history chip shows an invisible character, and searches the entry as typed', async () => {
  // Stored before rendering, since the hub loads the history as it starts. The two entries differ
  // only by the zero-width space.
  await storeHistory('天气', '天\u200B气');
  app = await renderFrame('/search');
  expect(screen.getByText('天气')).toBeTruthy();
  await fireEvent.press(screen.getByText('天<U+200B>气'));
  await settle(3);
  expect(app.sent.map((e) => describeRequest(e.query))).toEqual([{ page: 0, text: '天\u200B气' }]);
  // Searching the newest entry again leaves two entries: no duplicate, and none holding the
  // written-out form.
  expect(await app.hub.historyDatabase.getLatest(10)).toEqual(['天\u200B气', '天气']);
});
