/*
 * Checks how search results are drawn as cards, how their addresses are shortened for display, and
 * what a tap on them opens. The address helpers are tested directly from a table. The card tests
 * go through the whole app: they render the search page, submit a query, answer the request it
 * sent with a made-up reply, then look at the drawn tree, the launcher's record and the fake web
 * view. The platform is mocked, because it decides whether a tap leaves the app.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { platformKind } from '../../platform/platform_kind';
import { launcher } from '../../platform/launcher';
import { fakeWebViews } from '../../platform/web_view';
import type { PlatformKind } from '../../platform/types';
import { getDisplayURL, getDisplayUrlDomain } from './card_result';
import {
  consoleLines,
  endWorld,
  freshWorld,
  news,
  renderFrame,
  reply,
  settle,
  video,
  web,
  type ReplyInit,
  type Rendered,
} from '../test_support/harness';

// Jest moves this call above the imports, so the card code and the harness get the mock too. It
// answers 'node' until setPlatform gives it another value, which then stays until the next call.
jest.mock('../../platform/platform_kind', () => ({ platformKind: jest.fn(() => 'node') }));

const setPlatform = (kind: PlatformKind) => jest.mocked(platformKind).mockReturnValue(kind);

describe('getDisplayURL and getDisplayUrlDomain', () => {
  it.each([
    ['HTTPS://Example.COM/a/b/c?q=1#top', 'https://example.com/a', 'example.com'],
    ['https://example.com/', 'https://example.com', 'example.com'],
    ['https://example.com', 'https://example.com', 'example.com'],
    [
      'https://zh.example.org/%E5%8C%97%E4%BA%AC/x',
      'https://zh.example.org/北京',
      'zh.example.org',
    ],
    ['https://example.org/北京/x', 'https://example.org/北京', 'example.org'],
    ['http://user:pw@Host.example:8080/p?x', 'http://host.example/p', 'host.example'],
    ['https://example.com?q=/a', 'https://example.com', 'example.com'],
    ['https://example.com//x', 'https://example.com/', 'example.com'],
    // An escape that does not decode: no segment at all.
    ['https://example.com/%E5%8C/x', 'https://example.com', 'example.com'],
    ['http://[2001:DB8::1]:80/a', 'http://[2001:db8::1]/a', '[2001:db8::1]'],
    // Not an absolute address with a host: shown as it is; no host.
    ['www.example.com/a', 'www.example.com/a', ''],
    ['mailto:someone@example.com', 'mailto:someone@example.com', ''],
    ['http://example.com:port/', 'http://example.com:port/', ''],
    ['', '', ''],
  ])('%j shows as %j on host %j', (url, display, domain) => {
    expect(getDisplayURL(url)).toBe(display);
    expect(getDisplayUrlDomain(url)).toBe(domain);
  });
});

describe('result cards', () => {
  let app: Rendered;

  // The platform is set anew before each test, so the 'ios' of one test does not carry over into
  // the next.
  beforeEach(async () => {
    await freshWorld();
    setPlatform('android');
  });
  // Relies on the test having called show, which assigns app. The tree is unmounted before the
  // world it runs in is ended.
  afterEach(async () => {
    await app.unmount();
    await endWorld();
  });

  // Brings the app to the state the tests start from: query typed, submitted and answered. The
  // reply carries the id of the request that was sent, and init is spread last, so a test can
  // override nextPage.
  async function show(init: ReplyInit): Promise<void> {
    app = await renderFrame('/search');
    await fireEvent.changeText(screen.getByTestId('search-field'), '北京');
    await fireEvent(screen.getByTestId('search-field'), 'submitEditing', {
      nativeEvent: { text: '北京' },
    });
    // The request has to be out before the next line reads app.sent[0]; with nothing sent, reading
    // its id would throw.
    await settle(3);
    await reply(app.hub, app.sent[0]!.id, { nextPage: 0, ...init });
  }

  /** A thumbnail's box: its width, and its height or the one its proportions give. */
  const sizeOf = (box: { props: { style?: unknown } }) => {
    // The style may be a nested array, so it is flattened first. A box with width 160 and an
    // aspectRatio of 16 / 9 but no height counts as 160 x 90.
    const { width, height, aspectRatio } = StyleSheet.flatten(box.props.style as object) as {
      width: number;
      height?: number;
      aspectRatio?: number;
    };
    return [width, height ?? width / aspectRatio!];
  };

  describe('web result body', () => {
    // The columns after the name are extra result fields, the description's line limit, the
    // thumbnail sizes and whether the question block is there. Question lines set the limit to 2
    // with or without a picture, and shrink the picture from 92 to 46.
    it.each([
      ['no picture and no question lines', {}, 5, [], false],
      ['a picture', { snippetUrl: 'https://img.example/p.jpg' }, 6, [[92, 92]], false],
      [
        'question lines, which win over the picture',
        { snippetUrl: 'https://img.example/p.jpg', qas: [['怎么去？', 'https://qa.example/1']] },
        2,
        [[46, 46]],
        true,
      ],
      [
        'question lines and no picture',
        { qas: [['几点开门？', 'https://qa.example/2']] },
        2,
        [],
        true,
      ],
    ] as const)('with %s', async (_case, more, lines, thumbs, qaBlock) => {
      await show({
        web: [web('故宫博物院', 'https://www.dpm.example/visit', { content: '简介', ...more })],
      });
      const card = screen.getByTestId('web-card');
      expect(within(card).getByTestId('web-description').props.numberOfLines).toBe(lines);
      // The queryAll form returns an empty list where getAll would throw, so the rows without a
      // picture can compare with [].
      expect(within(card).queryAllByTestId('thumbnail').map(sizeOf)).toEqual(thumbs);
      expect(within(card).queryByTestId('qa-block') !== null).toBe(qaBlock);
      expect(within(card).getByText('https://www.dpm.example/visit')).toBeTruthy();
    });

    it('opens the title line and each question line, not the description', async () => {
      await show({
        web: [
          web('故宫博物院', 'https://www.dpm.example/visit', {
            content: '简介',
            qas: [
              ['怎么去？', 'https://qa.example/1'],
              ['几点开门？', 'https://qa.example/2'],
            ],
          }),
        ],
      });
      // The description is pressed first: had it or a parent around it opened anything, an extra
      // address would lead the list checked below.
      await fireEvent.press(screen.getByText('简介'));
      await fireEvent.press(screen.getByText('故宫博物院'));
      await fireEvent.press(screen.getByText('几点开门？'));
      await settle();
      expect(launcher.opened).toEqual(['https://www.dpm.example/visit', 'https://qa.example/2']);
    });
  });

  describe('news card', () => {
    it.each([
      ['a source', { when: '2小时前', source: '新城晚报' }, '2小时前 新城晚报'],
      ['no source: the host instead', { when: '昨天', source: '' }, '昨天 news.example'],
      ['no time: the space stays', { when: '', source: '交通快讯' }, ' 交通快讯'],
    ])('shows under the title the time and %s', async (_case, more, line) => {
      await show({ news: [news('地铁新线开通', 'https://News.Example/x', more)] });
      expect(within(screen.getByTestId('news-card')).getByText(line)).toBeTruthy();
    });

    it('draws a 50 x 50 picture beside an item that has one', async () => {
      await show({
        news: [
          news('有图', 'https://n.example/1', { snippetUrl: 'https://img.example/1.jpg' }),
          news('无图', 'https://n.example/2'),
        ],
      });
      const items = screen.getAllByTestId('news-item');
      expect(within(items[0]!).getAllByTestId('thumbnail').map(sizeOf)).toEqual([[50, 50]]);
      // An item without a picture gets no box at all, not an empty placeholder.
      expect(within(items[1]!).queryAllByTestId('thumbnail')).toHaveLength(0);
    });
  });

  describe('video card', () => {
    it('draws a 160 x 90 picture to the left of the title, and the host under it', async () => {
      await show({
        video: [
          video('航拍北京', 'https://WWW.Videos.example/v/1', 'https://img.example/v.jpg'),
          video('胡同早餐', 'https://videos.example/v/2'),
        ],
      });
      const items = screen.getAllByTestId('video-item');
      expect(within(items[0]!).getAllByTestId('thumbnail').map(sizeOf)).toEqual([[160, 90]]);
      // The picture comes before the title in the row.
      const tree = JSON.stringify(screen.toJSON());
      // The serialized tree lists children in drawing order, so a smaller index means an earlier
      // place in the row.
      const image = tree.indexOf('"uri":"https://img.example/v.jpg"');
      // A missing picture would give -1, which would pass the less-than check on its own.
      expect(image).toBeGreaterThan(0);
      expect(image).toBeLessThan(tree.indexOf('"children":["航拍北京"]'));
      expect(within(items[0]!).getByText('www.videos.example')).toBeTruthy();
      expect(within(items[1]!).getByText('胡同早餐').props.numberOfLines).toBe(3);
    });
  });

  // The count of 12 would show a card that cuts its list short, the count of 1 one that needs
  // several items.
  it.each([
    ['news', 1],
    ['news', 12],
    ['video', 1],
    ['video', 12],
  ] as const)('a %s card with %i items shows all of them', async (kind, count) => {
    const items = Array.from({ length: count }, (_, i) => `第${i + 1}条`);
    await show(
      kind === 'news'
        ? { news: items.map((t, i) => news(t, `https://n.example/${i}`)) }
        : { video: items.map((t, i) => video(t, `https://v.example/${i}`)) },
    );
    const card = screen.getByTestId(`${kind}-card`);
    expect(within(card).getByText(kind === 'news' ? '新闻' : '视频')).toBeTruthy();
    for (const t of items) expect(within(card).getByText(t)).toBeTruthy();
    expect(within(card).getAllByTestId(`${kind}-item`)).toHaveLength(count);
  });

  it.each([['android'], ['web'], ['node']] as const)(
    'on %s a tap opens the external browser',
    async (kind) => {
      setPlatform(kind);
      await show({ news: [news('地铁新线开通', 'https://n.example/1')] });
      await fireEvent.press(screen.getByText('地铁新线开通'));
      await settle();
      expect(launcher.opened).toEqual(['https://n.example/1']);
      expect(screen.queryByTestId('embedded-web-view')).toBeNull();
    },
  );

  // The launcher must stay unused here: the address goes to the in-app view, as the single entry
  // of its history.
  it('on iOS a tap opens the in-app web view over the results', async () => {
    setPlatform('ios');
    await show({ video: [video('航拍北京', 'https://v.example/1')] });
    await fireEvent.press(screen.getByText('航拍北京'));
    await settle();
    expect(launcher.opened).toEqual([]);
    expect(screen.getByTestId('embedded-web-view')).toBeTruthy();
    expect(fakeWebViews.last?.history).toEqual(['https://v.example/1']);

    // The search page kept its cards underneath.
    await fireEvent.press(screen.getByLabelText('返回'));
    // No second reply is given after going back, so the card found here comes from the page that
    // stayed underneath.
    await settle();
    expect(screen.getByText('航拍北京')).toBeTruthy();
  });

  // The launch fails with an error that names the address. The console line is matched by its
  // start, where the level 'ERROR' runs straight into the error's own 'Error:'; whatever follows
  // the address is not compared.
  it('reports an address that no application opens, and shows nothing', async () => {
    await show({ web: [web('小程序', 'weixin://dl/business')] });
    await fireEvent.press(screen.getByText('小程序'));
    await settle();
    expect(launcher.opened).toEqual([]);
    expect(
      consoleLines.some((l) => l.startsWith('ERRORError: Could not launch weixin://dl/business')),
    ).toBe(true);
  });
});
