import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { SearchReplyFailedEvent, SearchRequestSendFailedEvent } from '../../model/events';
import { navigationRef } from '../../main';
import {
  consoleLines,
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

const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const NO_RESULTS = '抱歉没有找到搜索结果\n您可以试试优化搜索关键词';

let app: Rendered;

beforeEach(freshWorld);
afterEach(async () => {
  await app.unmount();
  await endWorld();
});

const field = () => screen.getByTestId('search-field');

/** An event, then the updates it set off that the screen puts off by a few milliseconds. */
const fire = Object.assign(
  async (...args: Parameters<typeof fireEvent>) => {
    await fireEvent(...args);
    await settle(0);
  },
  {
    press: async (...args: Parameters<typeof fireEvent.press>) => {
      await fireEvent.press(...args);
      await settle(0);
    },
    changeText: async (...args: Parameters<typeof fireEvent.changeText>) => {
      await fireEvent.changeText(...args);
      await settle(0);
    },
    scroll: async (...args: Parameters<typeof fireEvent.scroll>) => {
      await fireEvent.scroll(...args);
      await settle(0);
    },
  },
);

async function type(text: string): Promise<void> {
  await fire.changeText(field(), text);
}

async function submit(text?: string): Promise<void> {
  if (text !== undefined) await type(text);
  await fire(field(), 'submitEditing', { nativeEvent: { text: text ?? '' } });
  await settle(3);
}

/** The request the page posted last, and a reply to it. */
async function replyToLast(init: Parameters<typeof reply>[2]): Promise<void> {
  const last = app.sent[app.sent.length - 1];
  if (last === undefined) throw new Error('nothing was sent');
  await reply(app.hub, last.id, init);
}

function cardKinds(): string[] {
  return screen.queryAllByTestId(/^(news|video|web)-card$/).map((c) => String(c.props.testID));
}

describe('searching', () => {
  it('posts page 0 for a new search, 1 and 2 for "加载更多", and 0 again for a new text', async () => {
    app = await renderFrame('/search');
    await submit('北京');
    await replyToLast({ web: [web('故宫', 'https://example.com/a')], nextPage: 1 });
    await fire.press(screen.getByText('加载更多'));
    await replyToLast({ web: [web('天坛', 'https://example.com/b')], nextPage: 2 });
    await fire.press(screen.getByText('加载更多'));
    await replyToLast({ web: [web('颐和园', 'https://example.com/c')], nextPage: 3 });
    await submit('上海');

    expect(app.sent.map((e) => describeRequest(e.query))).toEqual([
      { page: 0, text: '北京' },
      { page: 1, text: '北京' },
      { page: 2, text: '北京' },
      { page: 0, text: '上海' },
    ]);
    // Only new searches carry the text the hub records in the history.
    expect(app.sent.map((e) => e.queryText)).toEqual(['北京', undefined, undefined, '上海']);
    expect(app.sent.every((e) => UUID_V1.test(e.id))).toBe(true);
    expect(new Set(app.sent.map((e) => e.id)).size).toBe(4);
    expect(app.sent.every((e) => e.query.searchWhatIWant)).toBe(true);
    expect(consoleLines.filter((l) => l === 'load more clicked')).toHaveLength(2);
  });

  it.each([
    ['an empty field', [''], 0],
    ['the text submitted last, even though it got no reply', ['北京', '北京'], 1],
  ])('refuses %s', async (_case, texts, expected) => {
    app = await renderFrame('/search');
    for (const text of texts) await submit(text);
    expect(app.sent).toHaveLength(expected);
    if (expected === 0) expect(screen.queryByTestId('progress')).toBeNull();
  });

  it.each([['北京'], ['   ']])(
    'submits %j exactly as typed, and shows the indicator',
    async (text) => {
      app = await renderFrame('/search');
      await submit(text);
      expect(app.sent.map((e) => describeRequest(e.query))).toEqual([{ page: 0, text }]);
      expect(screen.getByTestId('progress')).toBeTruthy();
    },
  );

  it('submits an edited text after a refused repeat, from the search button too', async () => {
    app = await renderFrame('/search');
    await submit('北京');
    await submit('北京');
    await type('北京大学');
    await fire.press(screen.getByLabelText('搜索'));
    await settle(3);
    expect(app.sent.map((e) => describeRequest(e.query).text)).toEqual(['北京', '北京大学']);
  });

  it('does not submit on the Enter that ends an input method composition', async () => {
    app = await renderFrame('/search');
    await type('bei');
    await fire(field(), 'submitEditing', { nativeEvent: { text: 'bei', isComposing: true } });
    await settle(3);
    expect(app.sent).toHaveLength(0);
  });

  it('refuses "加载更多" while a search or another load-more is outstanding', async () => {
    app = await renderFrame('/search');
    await submit('北京');
    await replyToLast({ web: [web('故宫', 'https://example.com/a')], nextPage: 1 });
    await fire.press(screen.getByText('加载更多'));
    await fire.press(screen.getByText('加载更多'));
    expect(app.sent).toHaveLength(2);

    await replyToLast({ web: [web('天坛', 'https://example.com/b')], nextPage: 2 });
    await submit('上海');
    await fire.press(screen.getByText('加载更多'));
    expect(app.sent.map((e) => describeRequest(e.query))).toEqual([
      { page: 0, text: '北京' },
      { page: 1, text: '北京' },
      { page: 0, text: '上海' },
    ]);
  });

  it('asks for the next page of the submitted text, not of an edit of the field', async () => {
    app = await renderFrame('/search');
    await submit('北京');
    await replyToLast({ web: [web('故宫', 'https://example.com/a')], nextPage: 1 });
    await type('北京小吃');
    await fire.press(screen.getByText('加载更多'));
    // The next page of 北京 would otherwise be page 1 of another query, under 北京's results.
    expect(describeRequest(app.sent[1]?.query)).toEqual({ page: 1, text: '北京' });
  });

  it('searches at once, once, for an initial query', async () => {
    app = await renderFrame('/index');
    await act(async () => navigationRef.navigate('/search', { initialQuery: '长城' }));
    await settle();
    expect(field().props.value).toBe('长城');
    expect(app.sent.map((e) => describeRequest(e.query))).toEqual([{ page: 0, text: '长城' }]);
  });
});

describe('the result list', () => {
  it('shows per page the news card, the video card, then the web cards, pages in order', async () => {
    app = await renderFrame('/search');
    await submit('北京');
    await replyToLast({
      web: [web('网页一', 'https://a.example/1'), web('网页二', 'https://a.example/2')],
      news: [news('新闻一', 'https://n.example/1'), news('新闻二', 'https://n.example/2')],
      video: [video('视频一', 'https://v.example/1')],
      nextPage: 1,
    });
    expect(cardKinds()).toEqual(['news-card', 'video-card', 'web-card', 'web-card']);

    await fire.press(screen.getByText('加载更多'));
    await replyToLast({
      web: [web('网页三', 'https://a.example/3')],
      video: [video('视频二', 'https://v.example/2')],
      nextPage: 2,
    });
    expect(cardKinds()).toEqual([
      'news-card',
      'video-card',
      'web-card',
      'web-card',
      'video-card',
      'web-card',
    ]);
    expect(screen.queryByTestId('progress')).toBeNull();
  });

  it('starts empty although the hub still holds the previous search', async () => {
    app = await renderFrame('/search');
    await submit('北京');
    await replyToLast({ web: [web('故宫', 'https://example.com/a')], nextPage: 1 });
    await fire.press(screen.getByLabelText('返回'));
    await settle();
    await fire.press(screen.getByTestId('home-search-field'));
    await settle();
    expect(cardKinds()).toEqual([]);
    expect(field().props.value).toBe('');
  });

  it.each([
    ['a further page', 1, '加载更多'],
    ['no further page', 0, '没有更多结果了'],
  ])('ends with a footer for %s', async (_case, nextPage, label) => {
    app = await renderFrame('/search');
    await submit('北京');
    await replyToLast({ web: [web('故宫', 'https://example.com/a')], nextPage });
    expect(screen.getByText(label)).toBeTruthy();
    await fire.press(screen.getByText(label));
    expect(app.sent).toHaveLength(nextPage > 0 ? 2 : 1);
  });

  it('shows only the no-results message for an empty reply to a new search', async () => {
    app = await renderFrame('/search');
    await submit('北京');
    await replyToLast({ nextPage: 0 });
    expect(screen.getByText(NO_RESULTS)).toBeTruthy();
    expect(cardKinds()).toEqual([]);
    expect(screen.queryByText('加载更多')).toBeNull();
    expect(screen.queryByText('没有更多结果了')).toBeNull();
  });

  it.each([[0], [3]])(
    'keeps the pages for an empty reply to "加载更多" (nextPage %i) and ends them there',
    async (nextPage) => {
      app = await renderFrame('/search');
      await submit('北京');
      await replyToLast({ web: [web('故宫', 'https://example.com/a')], nextPage: 1 });
      await fire.press(screen.getByText('加载更多'));
      await replyToLast({ web: [web('天坛', 'https://example.com/b')], nextPage: 2 });
      await fire.press(screen.getByText('加载更多'));
      await replyToLast({ nextPage });
      expect(screen.queryByText(NO_RESULTS)).toBeNull();
      expect(cardKinds()).toEqual(['web-card', 'web-card']);
      expect(screen.getByText('故宫')).toBeTruthy();
      expect(screen.getByText('天坛')).toBeTruthy();
      expect(screen.queryByText('加载更多')).toBeNull();
      await fire.press(screen.getByText('没有更多结果了'));
      expect(app.sent).toHaveLength(3);
    },
  );

  it('does not say "no results" while the next search is out, only once its reply is empty', async () => {
    app = await renderFrame('/search');
    await submit('北京');
    expect(screen.queryByText(NO_RESULTS)).toBeNull();
    await replyToLast({ nextPage: 0 });
    expect(screen.getByText(NO_RESULTS)).toBeTruthy();

    await submit('上海');
    expect(screen.getByTestId('progress')).toBeTruthy();
    expect(screen.queryByText(NO_RESULTS)).toBeNull();
    await replyToLast({ nextPage: 0 });
    expect(screen.getByText(NO_RESULTS)).toBeTruthy();
    expect(screen.queryByTestId('progress')).toBeNull();
  });

  it('goes back to the top for a reply to a new search, not for one to "加载更多"', async () => {
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    app = await renderFrame('/search');
    await submit('北京');
    await replyToLast({ web: [web('故宫', 'https://example.com/a')], nextPage: 1 });
    await fire(screen.getByTestId('result-list'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
    });
    await fire.press(screen.getByText('加载更多'));
    await replyToLast({ web: [web('天坛', 'https://example.com/b')], nextPage: 2 });
    expect(scrolls).not.toHaveBeenCalled();

    await submit('上海');
    await replyToLast({ web: [web('外滩', 'https://example.com/c')], nextPage: 1 });
    expect(scrolls).toHaveBeenCalledTimes(1);
    expect(scrolls.mock.calls[0]?.[0]).toMatchObject({ offset: 0, animated: true });
  });

  it.each([
    [199, 1],
    [200, 2],
    [350, 2],
  ])('pulled %i past its end, the list has asked for %i requests', async (beyond, expected) => {
    app = await renderFrame('/search');
    await submit('北京');
    await replyToLast({ web: [web('故宫', 'https://example.com/a')], nextPage: 1 });
    // 1,000 of content in a 700-high list: the end is at 300.
    await fire.scroll(screen.getByTestId('result-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 300 + beyond },
        contentSize: { width: 390, height: 1000 },
        layoutMeasurement: { width: 390, height: 700 },
      },
    });
    expect(app.sent).toHaveLength(expected);
  });
});

describe('a search that fails', () => {
  const RETRYING = '网络连接失败，正在重试…';
  const DROPPED = '搜索失败，请稍后重试';

  const failAttempt = async (id: string) => {
    app.hub.searchRequestSendFailed.add(
      new SearchRequestSendFailedEvent({ id, error: '14 UNAVAILABLE: No connection' }),
    );
    app.hub.searchRequestDropped.add(new SearchReplyFailedEvent({ error: 'x' }));
    await settle(3);
  };
  const drop = async (id: string) => {
    const error = '3 INVALID_ARGUMENT: query longer than 1024 bytes';
    app.hub.searchRequestSendFailed.add(new SearchRequestSendFailedEvent({ id, error }));
    app.hub.searchRequestDropped.add(new SearchReplyFailedEvent({ error, droppedId: id }));
    await settle(3);
  };
  const lastId = () => app.sent[app.sent.length - 1]!.id;
  const REFUSED = '无法完成该搜索，请修改关键词后重试';
  const refuseAttempt = async (id: string, droppedId?: string) => {
    const error = '3 INVALID_ARGUMENT: query is 1200 bytes long, the limit is 1024';
    app.hub.searchRequestSendFailed.add(
      new SearchRequestSendFailedEvent({ id, error, refused: true }),
    );
    app.hub.searchRequestDropped.add(new SearchReplyFailedEvent({ error, droppedId }));
    await settle(3);
  };

  it('never says it retries a search the server refuses, and asks for other words when it is dropped', async () => {
    app = await renderFrame('/search');
    await submit('北京');
    await refuseAttempt(lastId());
    expect(screen.queryByText(RETRYING)).toBeNull();
    expect(screen.getByTestId('progress')).toBeTruthy();
    // A failure on the way shows the line; a refusal after it takes it away again.
    await failAttempt(lastId());
    expect(screen.getByText(RETRYING)).toBeTruthy();
    await refuseAttempt(lastId());
    expect(screen.queryByText(RETRYING)).toBeNull();

    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    await refuseAttempt(lastId(), lastId());
    expect(screen.queryByTestId('progress')).toBeNull();
    expect(screen.queryByText(RETRYING)).toBeNull();
    expect(screen.queryByText(DROPPED)).toBeNull();
    expect(screen.getByText(REFUSED)).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1900);
    });
    expect(screen.getByText(REFUSED)).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByText(REFUSED)).toBeNull();
    jest.useRealTimers();
  });

  it('says "搜索失败" for a drop whose last failure was on the way, though earlier ones were refusals', async () => {
    app = await renderFrame('/search');
    await submit('北京');
    await refuseAttempt(lastId());
    await failAttempt(lastId());
    await drop(lastId());
    expect(screen.getByText(DROPPED)).toBeTruthy();
    expect(screen.queryByText(REFUSED)).toBeNull();
  });

  it('says it is retrying from the first failed attempt until the reply, beside the indicator', async () => {
    app = await renderFrame('/search');
    await submit('北京');
    expect(screen.queryByText(RETRYING)).toBeNull();
    // A failure of a request this page did not make says nothing.
    await failAttempt('someone-else');
    expect(screen.queryByText(RETRYING)).toBeNull();

    await failAttempt(lastId());
    expect(screen.getByText(RETRYING)).toBeTruthy();
    expect(screen.getByTestId('progress')).toBeTruthy();
    await failAttempt(lastId());
    expect(screen.getAllByText(RETRYING)).toHaveLength(1);

    await replyToLast({ web: [web('故宫', 'https://example.com/a')], nextPage: 1 });
    expect(screen.queryByText(RETRYING)).toBeNull();
    expect(screen.queryByTestId('progress')).toBeNull();
  });

  it('ends the wait for a dropped search with a message for 2 s, and takes the same text again', async () => {
    app = await renderFrame('/search');
    await submit('北京');
    await failAttempt(lastId());
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    await drop(lastId());
    expect(screen.queryByTestId('progress')).toBeNull();
    expect(screen.queryByText(RETRYING)).toBeNull();
    expect(screen.getByText(DROPPED)).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1900);
    });
    expect(screen.getByText(DROPPED)).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByText(DROPPED)).toBeNull();
    jest.useRealTimers();

    await submit('北京');
    expect(app.sent.map((e) => describeRequest(e.query))).toEqual([
      { page: 0, text: '北京' },
      { page: 0, text: '北京' },
    ]);
    expect(screen.getByTestId('progress')).toBeTruthy();
    expect(await app.hub.historyDatabase.getLatest(10)).toEqual(['北京']);
  });

  it('asks for the page after those on screen once a later search is dropped, whatever the field holds', async () => {
    app = await renderFrame('/search');
    await submit('天气');
    await replyToLast({ web: [web('晴', 'https://example.com/a')], nextPage: 1 });
    await fire.press(screen.getByText('加载更多'));
    await replyToLast({ web: [web('雨', 'https://example.com/b')], nextPage: 2 });
    await submit('天'.repeat(2000));
    await refuseAttempt(lastId(), lastId());
    expect(screen.getByText(REFUSED)).toBeTruthy();
    // The pages of the earlier search stay.
    expect(screen.getByText('晴')).toBeTruthy();
    expect(screen.getByText('雨')).toBeTruthy();
    await type('北京');
    await fire.press(screen.getByText('加载更多'));
    expect(app.sent.map((e) => describeRequest(e.query))).toEqual([
      { page: 0, text: '天气' },
      { page: 1, text: '天气' },
      { page: 0, text: '天'.repeat(2000) },
      { page: 2, text: '天气' },
    ]);
    await replyToLast({ web: [web('雪', 'https://example.com/c')], nextPage: 3 });
    await fire.press(screen.getByText('加载更多'));
    expect(describeRequest(app.sent[4]?.query)).toEqual({ page: 3, text: '天气' });
    // The dropped text can be submitted again, and its reply is what "加载更多" follows then.
    await submit('天'.repeat(2000));
    await replyToLast({ web: [web('天天', 'https://example.com/d')], nextPage: 1 });
    await fire.press(screen.getByText('加载更多'));
    expect(describeRequest(app.sent[6]?.query)).toEqual({ page: 1, text: '天'.repeat(2000) });
  });

  it('goes on after a further page that arrives once a search submitted meanwhile was dropped', async () => {
    app = await renderFrame('/search');
    await submit('天气');
    await replyToLast({ web: [web('晴', 'https://example.com/a')], nextPage: 1 });
    await fire.press(screen.getByText('加载更多'));
    const more = lastId();
    await submit('天'.repeat(2000));
    await refuseAttempt(lastId(), lastId());
    await reply(app.hub, more, { web: [web('雨', 'https://example.com/b')], nextPage: 2 });
    await fire.press(screen.getByText('加载更多'));
    expect(describeRequest(app.sent[3]?.query)).toEqual({ page: 2, text: '天气' });
  });

  it('asks for the same page again after a dropped "加载更多", and ignores a replayed drop', async () => {
    app = await renderFrame('/search');
    await submit('北京');
    await replyToLast({ web: [web('故宫', 'https://example.com/a')], nextPage: 1 });
    await fire.press(screen.getByText('加载更多'));
    await drop(lastId());
    expect(screen.queryByTestId('progress')).toBeNull();
    await fire.press(screen.getByText('加载更多'));
    expect(app.sent.map((e) => describeRequest(e.query))).toEqual([
      { page: 0, text: '北京' },
      { page: 1, text: '北京' },
      { page: 1, text: '北京' },
    ]);

    // A page opened later gets the old drop replayed: nothing happens.
    await fire.press(screen.getByLabelText('返回'));
    await settle();
    await act(async () => navigationRef.navigate('/search'));
    await settle();
    expect(screen.queryByText(DROPPED)).toBeNull();
    await submit('上海');
    expect(screen.getByTestId('progress')).toBeTruthy();
  });
});

describe('the history panel', () => {
  const chips = () => screen.queryAllByTestId('history-delete').length;

  it('shows only while the field is empty, and the clear button only while it is not', async () => {
    await storeHistory('故宫', '天坛');
    app = await renderFrame('/search');
    expect(screen.getByTestId('history-panel')).toBeTruthy();
    expect(screen.getByText('搜索历史：')).toBeTruthy();
    // Newest first.
    expect(screen.getAllByText(/^(故宫|天坛)$/).map((t) => t.props.children)).toEqual([
      '天坛',
      '故宫',
    ]);
    expect(screen.queryByLabelText('清除')).toBeNull();

    await type('北');
    expect(screen.queryByTestId('history-panel')).toBeNull();
    await fire.press(screen.getByLabelText('清除'));
    expect(field().props.value).toBe('');
    expect(screen.getByTestId('history-panel')).toBeTruthy();
    expect(screen.queryByLabelText('清除')).toBeNull();
  });

  it('is absent without history', async () => {
    app = await renderFrame('/search');
    expect(screen.queryByTestId('history-panel')).toBeNull();
  });

  it('searches for a tapped entry, unless it is the text submitted last', async () => {
    await storeHistory('故宫', '天坛');
    app = await renderFrame('/search');
    await fire.press(screen.getByText('故宫'));
    await settle();
    expect(field().props.value).toBe('故宫');
    expect(app.sent.map((e) => describeRequest(e.query))).toEqual([{ page: 0, text: '故宫' }]);

    // Back to an empty field; the entry of the last search is only put into the field.
    await fire.press(screen.getByLabelText('清除'));
    await fire.press(screen.getByText('故宫'));
    await settle();
    expect(field().props.value).toBe('故宫');
    expect(app.sent).toHaveLength(1);
  });

  it('deletes one entry at once and in the store', async () => {
    await storeHistory('故宫', '天坛', '颐和园');
    app = await renderFrame('/search');
    expect(chips()).toBe(3);
    // Each cross is named for its entry, newest first.
    expect(screen.getAllByTestId('history-delete').map((c) => c.props.accessibilityLabel)).toEqual([
      '删除 颐和园',
      '删除 天坛',
      '删除 故宫',
    ]);
    const deletes: (string | undefined)[] = [];
    app.hub.historyDelete.listen((t) => deletes.push(t));
    await fireEvent.press(screen.getByLabelText('删除 天坛'));
    expect(screen.queryByText('天坛')).toBeNull();
    await settle();
    expect(deletes).toEqual(['天坛']);
    expect(await app.hub.historyDatabase.getLatest(10)).toEqual(['颐和园', '故宫']);
    expect(chips()).toBe(2);
  });

  it.each([
    ['取消', ['颐和园', '天坛', '故宫'], []],
    ['清除', [], [undefined]],
  ])('asks before deleting everything; "%s"', async (button, left, posted) => {
    await storeHistory('故宫', '天坛', '颐和园');
    app = await renderFrame('/search');
    const deletes: (string | undefined)[] = [];
    app.hub.historyDelete.listen((t) => deletes.push(t));
    await fire.press(screen.getByText('删除全部'));
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.getByText('确定清空搜索历史吗？')).toBeTruthy();
    await fire.press(screen.getByText(button));
    await settle();
    // The dialog fades out before it goes.
    await waitFor(() => expect(screen.queryByText('确定清空搜索历史吗？')).toBeNull());
    expect(deletes).toEqual(posted);
    expect(await app.hub.historyDatabase.getLatest(10)).toEqual(left);
    expect(chips()).toBe(left.length);
  });
});
