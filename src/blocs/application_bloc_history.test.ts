/*
 * Checks the hub's search history, its feedback records and its teardown. Searches and deletes are
 * posted on the hub's streams, and the outcome is read from the list it publishes after each
 * database change. Tests subscribe to that list before they post, because the write runs in a
 * later task. Some tests use a hub whose loads have only been started, others one that is ready,
 * since feedback and disposal must also work before loading ends.
 */
import { clientConfigFromJson } from '../protocol/json_text';
import { platformKind } from '../platform/platform_kind';
import type { ApplicationBloc } from './application_bloc';
import {
  FeedbackNewCreatedEvent,
  FeedbackSendEvent,
  SearchRequestNewCreatedEvent,
} from '../model/events';
import { ads } from '../platform/ads';
import { ReplayStream } from './stream';
import {
  ANY,
  errorLines,
  eventually,
  firstTaken,
  loadMore,
  makeHub,
  newSearch,
  next,
  posted,
  query,
  readyHub,
  storeConfig,
  setUpHubTests,
} from './hub_test_support';

jest.mock('../platform/platform_kind', () => ({ platformKind: jest.fn(() => 'node') }));
const platform = platformKind as jest.MockedFunction<typeof platformKind>;

setUpHubTests();
beforeEach(() => platform.mockReturnValue('node'));

describe('search history', () => {
  // Each reading is 10 ms later than the one before, so no two readings are equal. The value is
  // not reset between tests and only rises.
  let clock = 1_000_000;
  beforeEach(() => {
    jest.spyOn(Date, 'now').mockImplementation(() => (clock += 10));
  });

  async function search(hub: ApplicationBloc, text: string): Promise<string[]> {
    // Subscribed before the search is posted. Waiting until the text heads the list means the
    // write and the refresh after it have both finished, so successive searches cannot overlap.
    const refreshed = posted(hub.historys, (list) => list[0] === text);
    newSearch(hub, `id-${text}-${clock}`, text);
    return refreshed;
  }

  it('records new searches newest first, moves a repeated text to the top, and keeps 10', async () => {
    const hub = await readyHub();
    expect(await search(hub, 'a')).toEqual(['a']);
    expect(await search(hub, 'b')).toEqual(['b', 'a']);
    expect(await search(hub, 'a')).toEqual(['a', 'b']);
    // With a and b, twelve different texts have now been searched, so the two oldest drop out of
    // the ten that the hub asks for.
    for (let i = 0; i < 10; i++) await search(hub, `t${i}`);
    const latest = await hub.refreshSearchHistory().then(() => hub.historys.value);
    expect(latest).toEqual(['t9', 't8', 't7', 't6', 't5', 't4', 't3', 't2', 't1', 't0']);
  });

  it('leaves the history alone for a load-more request and for a search without a text', async () => {
    const hub = await readyHub();
    await search(hub, 'a');
    // Installed after the search for a, so that write is not counted. The spy still calls the real
    // method, so an unwanted write would show up in the list too.
    const write = jest.spyOn(hub.historyDatabase, 'updateNewSearchQuery');
    loadMore(hub, 'm1', 'b', 1);
    await next(hub.searchRequestSendStream, (e) => e.id === 'm1');
    // Without queryText the handler forwards the request and returns before it schedules a history
    // write.
    hub.newSearchRequestCreated.add(
      new SearchRequestNewCreatedEvent({ query: query('c'), id: 'n1' }),
    );
    await next(hub.searchRequestSendStream, (e) => e.id === 'n1');
    // Past the task in which a search's history write starts.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await hub.refreshSearchHistory();
    expect(hub.historys.value).toEqual(['a']);
    expect(write).not.toHaveBeenCalled();
  });

  // The second column is the value posted on the stream, where undefined is a real message meaning
  // the whole history. Expected lists are newest first.
  it.each<[string, string | undefined, string[]]>([
    ['a text deletes that text', 'b', ['c', 'a']],
    ['an absent text deletes everything', undefined, []],
    ['an unknown text deletes nothing', 'zzz', ['c', 'b', 'a']],
  ])('historyDelete with %s', async (_name, text, expected) => {
    const hub = await readyHub();
    for (const t of ['a', 'b', 'c']) await search(hub, t);
    const refreshed = posted(hub.historys);
    hub.historyDelete.add(text);
    expect(await refreshed).toEqual(expected);
  });

  it('reports a delete that fails as an ERROR line and keeps taking deletes', async () => {
    const hub = await readyHub();
    for (const t of ['a', 'b']) await search(hub, t);
    // Only the next call rejects; later ones reach the real method again. The rejection also skips
    // the refresh, so the list is not published for the failed delete.
    jest
      .spyOn(hub.historyDatabase, 'deleteSearchQuery')
      .mockRejectedValueOnce(new Error('disk I/O error'));
    hub.historyDelete.add('a');
    await eventually(() => errorLines().length > 0, 'the failed delete to be reported');
    expect(errorLines()).toEqual([expect.stringMatching(/^ERRORError: disk I\/O error\n/)]);
    const refreshed = posted(hub.historys);
    hub.historyDelete.add('b');
    // The list holds a because its delete failed, and lacks b because the listener survived the
    // failure and handled the second delete.
    expect(await refreshed).toEqual(['a']);
  });
});

describe('feedback', () => {
  it('sends feedback posted before the device id is known without userId', async () => {
    await storeConfig({ showAdMobAds: true });
    // The hub is deliberately not waited for: its constructor only starts the loads, so feedback
    // posted straight away goes ahead of the device id and the configuration.
    const hub = makeHub();
    const sent = next(hub.feedbackSendStream);
    const before = BigInt(Date.now());
    hub.newFeedbackCreated.add(new FeedbackNewCreatedEvent({ feedback: '早', contact: '' }));
    const event = await sent;
    expect(event).toBeInstanceOf(FeedbackSendEvent);
    expect(event.userId).toBeUndefined();
    expect(event.timeSent).toBeGreaterThanOrEqual(before);
    // The configuration has not been loaded yet: the empty one goes out.
    expect(event.clientConfigJson).toBe('{}');
  });

  it('adds the device id, the time and the configuration text', async () => {
    process.env.TEVARO_DEVICE_ID = 'device-7';
    try {
      await storeConfig({ showAdMobAds: true, adsReshowWaitTime: 600 });
      const hub = await readyHub();
      // The device id has its own load, separate from the configuration's, so it is waited for
      // explicitly.
      await eventually(() => hub.deviceId !== undefined);
      const sent = next(hub.feedbackSendStream);
      const before = BigInt(Date.now());
      hub.newFeedbackCreated.add(new FeedbackNewCreatedEvent({ feedback: '好', contact: 'qq 1' }));
      const event = await sent;
      const after = BigInt(Date.now());
      expect(event).toMatchObject({ userId: 'device-7', feedback: '好', contact: 'qq 1' });
      expect(event.timeSent >= before && event.timeSent <= after).toBe(true);
      // The text keys the fields by number instead of by name and holds just the two that were
      // stored: true under 9 and 600 under 16.
      expect(event.clientConfigJson).toBe('{"9":true,"16":600}');
      expect(clientConfigFromJson(event.clientConfigJson)).toEqual(hub.config);
    } finally {
      // Runs even when an expectation fails, so the device id does not leak into later tests.
      delete process.env.TEVARO_DEVICE_ID;
    }
  });
});

describe('dispose', () => {
  it('closes every stream the hub owns, releases the ad, and tolerates a second call', () => {
    const hub = makeHub();
    hub.dispose();
    hub.dispose();
    // Collects the streams from the hub's own fields, so a newly added stream is checked for
    // closing without being listed here; the two counts below must then be raised.
    const streams = Object.entries(hub).filter(([, value]) => value instanceof ReplayStream) as [
      string,
      ReplayStream<unknown>,
    ][];
    // Fourteen streams, seven of them also under a second name.
    expect(new Set(streams.map(([, stream]) => stream)).size).toBe(14);
    expect(streams).toHaveLength(21);
    // Compares names, so a failure tells which stream was left open.
    expect(streams.filter(([, stream]) => !stream.isClosed).map(([name]) => name)).toEqual([]);
    // Two dispose calls leave one release in the log, because the second returns at the hub's
    // disposed flag.
    expect(ads.recorded.calls.filter((c) => c.op === 'dispose')).toEqual([
      { op: 'dispose', ad: 0 },
    ]);
    // The two faces of a stream are one object.
    expect(hub.searchReplyReceivedStream).toBe(hub.searchReplyReceived);
    expect(hub._results).toBe(hub.results);
    expect(hub.searchRequestSendFailedStream).toBe(hub.searchRequestSendFailed);
    expect(hub.searchRequestDroppedStream).toBe(hub.searchRequestDropped);
  });
});

describe('dispose and the history write', () => {
  it('cancels the history write of a search made just before it', async () => {
    const hub = makeHub();
    const write = jest.spyOn(hub.historyDatabase, 'updateNewSearchQuery');
    hub.newSearchRequestCreated.add(
      new SearchRequestNewCreatedEvent({ query: query('散场'), id: 'd1', queryText: '散场' }),
    );
    // The handler has run (the request went on) and the write waits for its task.
    const sent = await firstTaken(hub.searchRequestSendStream, 'the request', ANY);
    expect(sent.id).toBe('d1');
    // Must come before the zero-delay timer fires, as clearing that timer is what drops the write.
    hub.dispose();
    // Two tasks later the write's timer would have fired long since.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setImmediate(resolve));
    // The timer's callback does not check whether the hub is disposed, so if it had fired, this
    // method would have been called.
    expect(write).not.toHaveBeenCalled();
  });
});
