/*
 * Drives the rendered search page through failed, refused and dropped requests and checks the
 * retry line, the bottom message, the indicator and the requests sent afterwards. The tests submit
 * text as a user would, then post failure events straight to the hub under the id of a request the
 * page has sent. The page's request rules pick them up from the hub's streams. Since those rules
 * count only ids the page posted itself, most steps start from the id of the latest request.
 */
import { act, screen } from '@testing-library/react-native';

import { SearchReplyFailedEvent, SearchRequestSendFailedEvent } from '../../model/events';
import { navigationRef } from '../../main';
import {
  describeRequest,
  endWorld,
  freshWorld,
  renderFrame,
  reply,
  settle,
  web,
  type Rendered,
} from '../test_support/harness';
import { fire, replyToLastOf, submit, type } from '../test_support/search_page';

/**
 * Assigned by each test and unmounted after it, so a test must render the page itself.
 */
let app: Rendered;

beforeEach(freshWorld);
// The page goes first, cancelling its hub subscriptions before the world they belong to ends.
afterEach(async () => {
  await app.unmount();
  await endWorld();
});

/**
 * Reads `app` when called, because each test renders a new one.
 */
const replyToLast = (init: Parameters<typeof replyToLastOf>[1]) => replyToLastOf(app, init);

describe('a search that fails', () => {
  // Written out instead of imported, so a changed wording on the page fails here.
  const RETRYING = '网络连接失败，正在重试…';
  const DROPPED = '搜索失败，请稍后重试';

  // One failure on the way. The second event carries no `droppedId`, so the page ignores it and
  // goes on waiting.
  const failAttempt = async (id: string) => {
    app.hub.searchRequestSendFailed.add(
      new SearchRequestSendFailedEvent({ id, error: '14 UNAVAILABLE: No connection' }),
    );
    app.hub.searchRequestDropped.add(new SearchReplyFailedEvent({ error: 'x' }));
    await settle(3);
  };
  // The final failure: `droppedId` names the request, which ends the page's wait for it. The
  // failed attempt before it is not marked refused, so the message is the general one.
  const drop = async (id: string) => {
    const error = '3 INVALID_ARGUMENT: query longer than 1024 bytes';
    app.hub.searchRequestSendFailed.add(new SearchRequestSendFailedEvent({ id, error }));
    app.hub.searchRequestDropped.add(new SearchReplyFailedEvent({ error, droppedId: id }));
    await settle(3);
  };
  // Counts new searches and "加载更多" requests alike. Read it before anything else is sent, as the
  // next request moves it on.
  const lastId = () => app.sent[app.sent.length - 1]!.id;
  const REFUSED = '无法完成该搜索，请修改关键词后重试';
  // A refusal by the server. Without `droppedId` it is only a failed attempt; with it the request
  // is dropped as well, and the refusal noted just before selects the message.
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
    // A refused attempt alone does not end the wait; only a reply or a drop does.
    expect(screen.getByTestId('progress')).toBeTruthy();
    // A failure on the way shows the line; a refusal after it takes it away again.
    await failAttempt(lastId());
    expect(screen.getByText(RETRYING)).toBeTruthy();
    await refuseAttempt(lastId());
    expect(screen.queryByText(RETRYING)).toBeNull();

    // The clock is faked before the drop, so that the message's time on screen starts on it. The
    // functions left real let events go on being delivered.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    await refuseAttempt(lastId(), lastId());
    expect(screen.queryByTestId('progress')).toBeNull();
    expect(screen.queryByText(RETRYING)).toBeNull();
    expect(screen.queryByText(DROPPED)).toBeNull();
    expect(screen.getByText(REFUSED)).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1900);
    });
    // Still there after 1900 ms and gone by 2900 ms, which brackets a display time of about 2 s.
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
    // This failure takes the id out of the refused set again: the last attempt decides the
    // message, not the first.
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
    // A second failure leaves the one line in place and does not stack another.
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

    // The same text goes out again only because the drop cleared the remembered last query;
    // otherwise the page would take it for a repeat and send nothing.
    await submit('北京');
    expect(app.sent.map((e) => describeRequest(e.query))).toEqual([
      { page: 0, text: '北京' },
      { page: 0, text: '北京' },
    ]);
    expect(screen.getByTestId('progress')).toBeTruthy();
    // Submitted twice, yet the history holds the text once.
    expect(await app.hub.historyDatabase.getLatest(10)).toEqual(['北京']);
  });

  it('asks for the page after those on screen once a later search is dropped, whatever the field holds', async () => {
    app = await renderFrame('/search');
    await submit('天气');
    await replyToLast({ web: [web('晴', 'https://example.com/a')], nextPage: 1 });
    await fire.press(screen.getByText('加载更多'));
    await replyToLast({ web: [web('雨', 'https://example.com/b')], nextPage: 2 });
    // The new search sets the page count back to 0. Its drop restores it to 1, the last page on
    // screen, so the next "加载更多" asks for page 2.
    await submit('天'.repeat(2000));
    await refuseAttempt(lastId(), lastId());
    expect(screen.getByText(REFUSED)).toBeTruthy();
    // The pages of the earlier search stay.
    expect(screen.getByText('晴')).toBeTruthy();
    expect(screen.getByText('雨')).toBeTruthy();
    // Typed but not submitted: the next page must still follow "天气", the query the pages on screen
    // answer.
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
    // Indexes count all requests from the start: 0 to 3 are those listed above, 4 is this one, 5
    // the repeated search and 6 its second page.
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
    // Kept now, because the search submitted next becomes the last request.
    const more = lastId();
    await submit('天'.repeat(2000));
    await refuseAttempt(lastId(), lastId());
    // The late page belongs to the query on screen, so the count rises from the restored 0 to 1
    // and the next request is for page 2.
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
    // The drop took the count from 1 back to 0, so this press asks for page 1 again and no page is
    // skipped.
    await fire.press(screen.getByText('加载更多'));
    expect(app.sent.map((e) => describeRequest(e.query))).toEqual([
      { page: 0, text: '北京' },
      { page: 1, text: '北京' },
      { page: 1, text: '北京' },
    ]);

    // A page opened later gets the old drop replayed: nothing happens.
    await fire.press(screen.getByLabelText('返回'));
    await settle();
    // The new page starts with no request ids of its own, so the replayed drop matches nothing.
    await act(async () => navigationRef.navigate('/search'));
    await settle();
    expect(screen.queryByText(DROPPED)).toBeNull();
    await submit('上海');
    expect(screen.getByTestId('progress')).toBeTruthy();
  });
});
