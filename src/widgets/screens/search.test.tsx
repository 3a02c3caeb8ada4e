/*
 * Drives the search page from the typed text to the list of result cards. Requests the page sends
 * collect in app.sent, and nothing answers them until a test does so itself, which makes it
 * possible to look at the page while a request is outstanding. A reply goes to the last request
 * sent, so each one must follow the submit or the press it answers. The nextPage of a reply
 * decides which page "加载更多" asks for next, and whether it is offered at all.
 */
import { act, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { navigationRef } from '../../main';
import { LOAD_MORE_CLICKED } from './use_search_requests';
import {
  consoleLines,
  describeRequest,
  endWorld,
  freshWorld,
  news,
  renderFrame,
  settle,
  video,
  web,
  type Rendered,
} from '../test_support/harness';
import {
  NO_RESULTS,
  UUID_V1,
  cardKinds,
  field,
  fire,
  replyToLastOf,
  submit,
  type,
} from '../test_support/search_page';

let app: Rendered;

beforeEach(freshWorld);
afterEach(async () => {
  await app.unmount();
  await endWorld();
});

/**
 * Reads app when called, not when defined, because each test assigns its own rendering later.
 */
const replyToLast = (init: Parameters<typeof replyToLastOf>[1]) => replyToLastOf(app, init);

describe('searching', () => {
  // Each reply names the page after it: nextPage 1 makes the next press ask for page 1, and
  // nextPage 2 for page 2. The last reply offers page 3, yet the new text starts again at 0.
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
    // Four requests, four ids: load-more requests get an id of their own and do not reuse that of
    // their search.
    expect(new Set(app.sent.map((e) => e.id)).size).toBe(4);
    expect(app.sent.every((e) => e.query.searchWhatIWant)).toBe(true);
    expect(consoleLines.filter((l) => l === LOAD_MORE_CLICKED)).toHaveLength(2);
  });

  // The expected number counts requests: the empty text sends none, and the second 北京 is dropped,
  // leaving one. The repeat is refused by its text alone, as the first request was never answered.
  it.each([
    ['an empty field', [''], 0],
    ['the text submitted last, even though it got no reply', ['北京', '北京'], 1],
  ])('refuses %s', async (_case, texts, expected) => {
    app = await renderFrame('/search');
    for (const text of texts) await submit(text);
    expect(app.sent).toHaveLength(expected);
    // A refused submit must not start the indicator, as no reply would come to end it.
    if (expected === 0) expect(screen.queryByTestId('progress')).toBeNull();
  });

  // The three blanks show that the text is not trimmed: they do not count as an empty field and go
  // out unchanged.
  it.each([['北京'], ['   ']])(
    'submits %j exactly as typed, and shows the indicator',
    async (text) => {
      app = await renderFrame('/search');
      await submit(text);
      expect(app.sent.map((e) => describeRequest(e.query))).toEqual([{ page: 0, text }]);
      expect(screen.getByTestId('progress')).toBeTruthy();
    },
  );

  // The refusal compares whole texts, so 北京大学 passes although it begins with the text sent before.
  // It also shows that a refused repeat does not block later submits.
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
    // With an input method, Enter may just confirm the composed characters. The isComposing flag
    // marks that case, and the text is then not yet final.
    await fire(field(), 'submitEditing', { nativeEvent: { text: 'bei', isComposing: true } });
    await settle(3);
    expect(app.sent).toHaveLength(0);
  });

  it('refuses "加载更多" while a search or another load-more is outstanding', async () => {
    app = await renderFrame('/search');
    await submit('北京');
    await replyToLast({ web: [web('故宫', 'https://example.com/a')], nextPage: 1 });
    await fire.press(screen.getByText('加载更多'));
    // Pressed again with no reply in between, so the second press must add nothing: one search and
    // one load-more make two.
    await fire.press(screen.getByText('加载更多'));
    expect(app.sent).toHaveLength(2);

    await replyToLast({ web: [web('天坛', 'https://example.com/b')], nextPage: 2 });
    await submit('上海');
    // The button is still on screen because the results of 北京 stay until 上海 is answered. Pressing
    // it now would mix pages of two searches, so the request is refused.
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
    // One entry in the array proves both halves of the title: the search went out without a
    // submit, and it did not go out twice.
    expect(app.sent.map((e) => describeRequest(e.query))).toEqual([{ page: 0, text: '长城' }]);
  });
});

describe('the result list', () => {
  // The first reply has two news items, one video and two web results, but gives four cards: news
  // items share one card, while each web result has its own.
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
    // The second page has no news and so adds no news card. Its video card comes after the first
    // page's web cards, since cards are ordered within a page and not across the whole list.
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

  // The hub outlives the search page, so a newly opened page has to ignore the results of an
  // earlier one.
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
    // Both footers are pressed. With nextPage 1 the press sends a second request; with 0 the label
    // is mere text and the count stays at one.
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

  // An empty page ends the list whatever its nextPage says: with 3 a further page is announced,
  // but the footer still changes to the closing one.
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
      // The three are the search and two load-more requests; pressing the closing footer adds no
      // fourth.
      expect(app.sent).toHaveLength(3);
    },
  );

  it('does not say "no results" while the next search is out, only once its reply is empty', async () => {
    app = await renderFrame('/search');
    await submit('北京');
    expect(screen.queryByText(NO_RESULTS)).toBeNull();
    await replyToLast({ nextPage: 0 });
    expect(screen.getByText(NO_RESULTS)).toBeTruthy();

    // The earlier empty reply is still the latest one at this point, so the message has to be
    // withdrawn by the submit itself and not by the next reply.
    await submit('上海');
    expect(screen.getByTestId('progress')).toBeTruthy();
    expect(screen.queryByText(NO_RESULTS)).toBeNull();
    await replyToLast({ nextPage: 0 });
    expect(screen.getByText(NO_RESULTS)).toBeTruthy();
    expect(screen.queryByTestId('progress')).toBeNull();
  });

  it('goes back to the top for a reply to a new search, not for one to "加载更多"', async () => {
    // Spied on the prototype before rendering, so calls from the list that the page creates are
    // recorded.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    app = await renderFrame('/search');
    await submit('北京');
    await replyToLast({ web: [web('故宫', 'https://example.com/a')], nextPage: 1 });
    await fire(screen.getByTestId('result-list'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
    });
    await fire.press(screen.getByText('加载更多'));
    await replyToLast({ web: [web('天坛', 'https://example.com/b')], nextPage: 2 });
    // Jumping to the top here would take the reader away from the place where the new page was
    // added.
    expect(scrolls).not.toHaveBeenCalled();

    await submit('上海');
    await replyToLast({ web: [web('外滩', 'https://example.com/c')], nextPage: 1 });
    expect(scrolls).toHaveBeenCalledTimes(1);
    expect(scrolls.mock.calls[0]?.[0]).toMatchObject({ offset: 0, animated: true });
  });

  // The limit is 200 and includes it: an offset of 300 + 199 = 499 sends nothing beyond the
  // search, 500 sends the load-more. Pulling further, to 650, still adds just one request.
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
