import { create, toBinary } from '@bufbuild/protobuf';

import { clientConfigFromJson, clientConfigToJson } from '../protocol/json_text';
import {
  ClientConfigSchema,
  SearchReplySchema,
  SearchRequestSchema,
  type ClientConfig,
  type SearchReply,
} from '../protocol/se_pb';
import { LocalConfig } from '../database/local_config';
import { resetStores, useTempDataDir } from './test_support';
import { PageResult } from '../model/result';
import { SearchRequestKind, SearchRequestStatus } from '../model/search_request_model';
import { ads } from '../platform/ads';
import { resetDeviceForTests } from '../platform/device';
import { platformKind } from '../platform/platform_kind';
import { getPreferences, resetPreferencesForTests } from '../platform/preferences';
import type { AdEventType, PlatformKind } from '../platform/types';
import {
  ADMOB_APP_ID_ANDROID,
  ADMOB_APP_ID_IOS,
  ADMOB_INTERSTITIAL_ANDROID,
  ADMOB_INTERSTITIAL_IOS,
} from '../settings';
import {
  AD_RETRY_MAX_WAIT_MS,
  ApplicationBloc,
  getAppId,
  getInterstitialAdUnitId,
} from './application_bloc';
import {
  FeedbackNewCreatedEvent,
  FeedbackSendEvent,
  LoadMoreNewCreatedEvent,
  SearchReplyReceivedEvent,
  SearchRequestNewCreatedEvent,
  SearchRequestSendFailedEvent,
} from '../model/events';
import type { ReplayStream } from './stream';

jest.mock('../platform/platform_kind', () => ({ platformKind: jest.fn(() => 'node') }));
const platform = platformKind as jest.MockedFunction<typeof platformKind>;

const utf8 = new TextEncoder();
const bytes = (text: string) => utf8.encode(text);

let dataDir: ReturnType<typeof useTempDataDir>;
const hubs: ApplicationBloc[] = [];

beforeEach(() => {
  dataDir = useTempDataDir('tevaro-hub-');
  ads.reset();
  platform.mockReturnValue('node');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const hub of hubs.splice(0)) {
    // The start-up loads write the device id; let them finish before the folder goes.
    await eventually(() => hub.deviceId !== undefined && hub.clientConfig.hasValue);
    hub.dispose();
  }
  jest.restoreAllMocks();
  await resetStores();
  resetPreferencesForTests();
  resetDeviceForTests();
  dataDir.remove();
});

function makeHub(): ApplicationBloc {
  const hub = new ApplicationBloc();
  hubs.push(hub);
  return hub;
}

const WAIT_MS = 10_000;
const ANY = () => true;

/** Listens until `take` accepts a value; after WAIT_MS fails naming what never came. */
function firstTaken<T>(
  stream: ReplayStream<T>,
  what: string,
  take: (value: T) => boolean,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sub.cancel();
      reject(new Error(`gave up waiting for ${what}`));
    }, WAIT_MS);
    const sub = stream.listen((value) => {
      if (!take(value)) return;
      clearTimeout(timer);
      sub.cancel();
      resolve(value);
    });
  });
}

const passing = (test: (value: never) => boolean): string =>
  test === ANY ? '' : ` passing ${test.toString()}`;

/** The next value of the stream (a replayed one included) that passes `test`. */
function next<T>(stream: ReplayStream<T>, test: (value: T) => boolean = ANY): Promise<T> {
  return firstTaken(stream, `a value on the stream${passing(test)}`, test);
}

/** The next value posted on the stream after this call, never the replayed one. */
function posted<T>(stream: ReplayStream<T>, test: (value: T) => boolean = ANY): Promise<T> {
  let replay = stream.hasValue;
  return firstTaken(stream, `a value posted on the stream${passing(test)}`, (value) => {
    if (replay) {
      replay = false;
      return false;
    }
    return test(value);
  });
}

/** Resolves once `test` holds, checking after each turn of the event loop. */
async function eventually(test: () => boolean, what = test.toString()): Promise<void> {
  // performance.now: some tests here stub Date.now.
  const deadline = performance.now() + WAIT_MS;
  while (!test()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function storeConfig(init: Parameters<typeof create<typeof ClientConfigSchema>>[1]) {
  const prefs = await getPreferences();
  await prefs.setString('configJson', clientConfigToJson(create(ClientConfigSchema, init)));
}

async function readyHub(): Promise<ApplicationBloc> {
  const hub = makeHub();
  await next(hub.clientConfig);
  return hub;
}

const query = (text: string, page = 0) =>
  create(SearchRequestSchema, { numPage: page, query: bytes(text), searchWhatIWant: true });

function reply(init: { nextPage?: number; web?: string[]; news?: string[]; video?: string[] }) {
  const message: SearchReply = create(SearchReplySchema, {
    web: (init.web ?? []).map((t) => ({ title: bytes(t) })),
    news: (init.news ?? []).map((t) => ({ title: bytes(t) })),
    video: (init.video ?? []).map((t) => ({ title: bytes(t) })),
  });
  if (init.nextPage !== undefined) message.nextPage = init.nextPage;
  return toBinary(SearchReplySchema, message);
}

function newSearch(hub: ApplicationBloc, id: string, text: string): SearchRequestNewCreatedEvent {
  const event = new SearchRequestNewCreatedEvent({ query: query(text), id, queryText: text });
  hub.newSearchRequestCreated.add(event);
  return event;
}

function loadMore(hub: ApplicationBloc, id: string, text: string, page: number) {
  const event = new LoadMoreNewCreatedEvent({ query: query(text, page), id });
  hub.loadMoreCreated.add(event);
  return event;
}

/** Posts the reply and yields the PageResult published for it. */
async function answer(hub: ApplicationBloc, id: string, payload: Uint8Array): Promise<PageResult> {
  const published = posted(hub.results, (p) => p === hub.pageResult);
  hub.searchReplyReceived.add(new SearchReplyReceivedEvent({ id, reply: payload }));
  return published;
}

/** The ERROR lines printed so far (console.log is stubbed in every test). */
const errorLines = (): string[] =>
  (console.log as jest.Mock<void, [string]>).mock.calls
    .map(([line]) => line)
    .filter((line) => line.startsWith('ERROR'));

const titles = (page: PageResult) =>
  page.pages.map((p) => p.web.map((w) => new TextDecoder().decode(w.title)));

describe('start-up', () => {
  it('prints "no local config" once while constructing, then publishes the stored configuration', async () => {
    await storeConfig({ adsStartWaitTime: 3 });
    const log = console.log as jest.Mock;
    const hub = makeHub();
    expect(log.mock.calls).toEqual([['no local config']]);
    expect(hub.config).toBeUndefined();
    const config = await next(hub.clientConfig);
    expect(config.adsStartWaitTime).toBe(3);
    expect(hub.config).toBe(config);
    expect(await next(hub.historys)).toEqual([]);
    expect(log.mock.calls).toEqual([['no local config']]);
  });

  it('starts results with an empty PageResult that is not the accumulating one', () => {
    const hub = makeHub();
    const first = hub.results.value;
    expect(first).toBeInstanceOf(PageResult);
    expect(first).not.toBe(hub.pageResult);
    expect(first).toMatchObject({ pages: [], hasMore: true, isEmpty: false });
  });
});

describe('searches and replies', () => {
  it('registers a new search, passes it on, and replaces the pages with its reply', async () => {
    const hub = await readyHub();
    const sent = next(hub.searchRequestSendStream);
    const event = newSearch(hub, 'n1', '天气');
    expect(await sent).toBe(event);
    expect(hub.searchRequests.get('n1')).toMatchObject({
      id: 'n1',
      status: SearchRequestStatus.NEW,
      kind: SearchRequestKind.NEW,
      query: event.query,
    });
    const page = await answer(hub, 'n1', reply({ nextPage: 1, web: ['a', 'b'], news: ['n'] }));
    expect(titles(page)).toEqual([['a', 'b']]);
    expect(page.pages[0]!.news).toHaveLength(1);
    expect(page).toMatchObject({ hasMore: true, isEmpty: false });
  });

  it('passes a load-more request on without queryText and appends its reply', async () => {
    const hub = await readyHub();
    newSearch(hub, 'n1', '天气');
    await answer(hub, 'n1', reply({ nextPage: 1, web: ['p0'] }));
    const sent = next(hub.searchRequestSendStream, (e) => e.id === 'm1');
    const more = loadMore(hub, 'm1', '天气', 1);
    const passed = await sent;
    expect(passed).toBeInstanceOf(SearchRequestNewCreatedEvent);
    expect(passed).toEqual(
      new SearchRequestNewCreatedEvent({ query: more.query, id: 'm1', queryText: undefined }),
    );
    expect(hub.searchRequests.get('m1')?.kind).toBe(SearchRequestKind.MORE);
    const page = await answer(hub, 'm1', reply({ nextPage: 0, web: ['p1'] }));
    expect(titles(page)).toEqual([['p0'], ['p1']]);
    expect(page.hasMore).toBe(false);
    expect([...hub.searchRequests.keys()]).toEqual(['n1', 'm1']);
  });

  it('appends a MORE reply that arrives after the reply of a newer search', async () => {
    const hub = await readyHub();
    newSearch(hub, 'n1', 'old');
    loadMore(hub, 'm1', 'old', 1);
    newSearch(hub, 'n2', 'new');
    await answer(hub, 'n1', reply({ web: ['old 0'] }));
    await answer(hub, 'n2', reply({ web: ['new 0'] }));
    const page = await answer(hub, 'm1', reply({ web: ['old 1'] }));
    expect(titles(page)).toEqual([['new 0'], ['old 1']]);
  });

  it.each<
    [
      string,
      [SearchRequestKind, Uint8Array][],
      { pages: number; isEmpty: boolean; hasMore: boolean },
    ]
  >([
    [
      'an empty NEW reply',
      [[SearchRequestKind.NEW, reply({ nextPage: 0 })]],
      { pages: 1, isEmpty: true, hasMore: false },
    ],
    [
      // The pages shown stay and end there, whatever nextPage says.
      'an empty MORE reply after results',
      [
        [SearchRequestKind.NEW, reply({ nextPage: 1, web: ['x'] })],
        [SearchRequestKind.MORE, reply({ nextPage: 2 })],
      ],
      { pages: 2, isEmpty: false, hasMore: false },
    ],
    [
      'an empty MORE reply with nextPage 0 after two pages',
      [
        [SearchRequestKind.NEW, reply({ nextPage: 1, news: ['n'] })],
        [SearchRequestKind.MORE, reply({ nextPage: 2, video: ['v'] })],
        [SearchRequestKind.MORE, reply({ nextPage: 0 })],
      ],
      { pages: 3, isEmpty: false, hasMore: false },
    ],
    [
      'an empty MORE reply after an empty NEW one',
      [
        [SearchRequestKind.NEW, reply({ nextPage: 1 })],
        [SearchRequestKind.MORE, reply({ nextPage: 2 })],
      ],
      { pages: 2, isEmpty: true, hasMore: false },
    ],
    [
      'a MORE reply with results after an empty MORE one',
      [
        [SearchRequestKind.NEW, reply({ nextPage: 1, web: ['x'] })],
        [SearchRequestKind.MORE, reply({ nextPage: 2 })],
        [SearchRequestKind.MORE, reply({ nextPage: 3, web: ['y'] })],
      ],
      { pages: 3, isEmpty: false, hasMore: true },
    ],
    [
      'a NEW reply with results after an empty one',
      [
        [SearchRequestKind.NEW, reply({})],
        [SearchRequestKind.NEW, reply({ video: ['v'] })],
      ],
      { pages: 1, isEmpty: false, hasMore: false },
    ],
    [
      'a reply with nextPage -1',
      [[SearchRequestKind.NEW, reply({ nextPage: -1, news: ['n'] })]],
      { pages: 1, isEmpty: false, hasMore: false },
    ],
  ])('after %s', async (_name, replies, expected) => {
    const hub = await readyHub();
    let page: PageResult | undefined;
    for (const [i, [kind, payload]] of replies.entries()) {
      const id = `r${i}`;
      if (kind === SearchRequestKind.NEW) newSearch(hub, id, 'q');
      else loadMore(hub, id, 'q', i);
      page = await answer(hub, id, payload);
    }
    expect({ pages: page!.pages.length, isEmpty: page!.isEmpty, hasMore: page!.hasMore }).toEqual(
      expected,
    );
  });

  it('clearResult posts an empty result; then MORE brings back the old pages and NEW only its own', async () => {
    const hub = await readyHub();
    newSearch(hub, 'n1', 'q');
    await answer(hub, 'n1', reply({ nextPage: 1, web: ['first'] }));
    const cleared = posted(hub.results);
    hub.clearResult();
    const empty = await cleared;
    expect(empty).toMatchObject({ pages: [], hasMore: true, isEmpty: false });
    expect(hub.pageResult.pages).toHaveLength(1);

    loadMore(hub, 'm1', 'q', 1);
    expect(titles(await answer(hub, 'm1', reply({ web: ['second'] })))).toEqual([
      ['first'],
      ['second'],
    ]);
    newSearch(hub, 'n2', 'other');
    expect(titles(await answer(hub, 'n2', reply({ web: ['only'] })))).toEqual([['only']]);
  });

  it('reports a reply that does not decode, after a NEW one has cleared the pages, and publishes nothing', async () => {
    const hub = await readyHub();
    newSearch(hub, 'n1', 'q');
    await answer(hub, 'n1', reply({ web: ['shown'] }));
    newSearch(hub, 'n2', 'q2');
    const published: PageResult[] = [];
    hub.results.listen((p) => published.push(p));
    // Other listeners of the stream still get the event.
    const seen = posted(hub.searchReplyReceivedStream);
    hub.searchReplyReceived.add(
      new SearchReplyReceivedEvent({ id: 'n2', reply: Uint8Array.of(0xff, 0xff) }),
    );
    expect((await seen).id).toBe('n2');
    const log = console.log as jest.Mock<void, [string]>;
    expect(log.mock.calls.filter(([l]) => l.startsWith('ERROR'))).toHaveLength(1);
    expect(hub.pageResult.pages).toEqual([]);
    expect(published).toHaveLength(1); // the replay only
  });

  it('marks a failed request FAILED without publishing, and ignores events for unknown ids', async () => {
    const hub = await readyHub();
    newSearch(hub, 'n1', 'q');
    await answer(hub, 'n1', reply({ web: ['shown'] }));
    const published: PageResult[] = [];
    hub.results.listen((p) => published.push(p));
    await eventually(() => published.length === 1); // the replay

    hub.searchRequestSendFailed.add(new SearchRequestSendFailedEvent({ id: 'n1', error: 'e' }));
    hub.searchRequestSendFailed.add(new SearchRequestSendFailedEvent({ id: 'nope', error: 'e' }));
    hub.searchReplyReceived.add(new SearchReplyReceivedEvent({ id: 'nope', reply: reply({}) }));
    // A known reply afterwards shows that the earlier events have been handled.
    loadMore(hub, 'm1', 'q', 1);
    await answer(hub, 'm1', reply({ web: ['more'] }));

    expect(hub.searchRequests.get('n1')?.status).toBe(SearchRequestStatus.FAILED);
    expect(hub.searchRequests.has('nope')).toBe(false);
    expect(published).toHaveLength(2);
    expect(titles(published[1]!)).toEqual([['shown'], ['more']]);
    // Ignored, not failed and reported.
    expect(errorLines()).toEqual([]);
  });
});

describe('search history', () => {
  let clock = 1_000_000;
  beforeEach(() => {
    jest.spyOn(Date, 'now').mockImplementation(() => (clock += 10));
  });

  async function search(hub: ApplicationBloc, text: string): Promise<string[]> {
    const refreshed = posted(hub.historys, (list) => list[0] === text);
    newSearch(hub, `id-${text}-${clock}`, text);
    return refreshed;
  }

  it('records new searches newest first, moves a repeated text to the top, and keeps 10', async () => {
    const hub = await readyHub();
    expect(await search(hub, 'a')).toEqual(['a']);
    expect(await search(hub, 'b')).toEqual(['b', 'a']);
    expect(await search(hub, 'a')).toEqual(['a', 'b']);
    for (let i = 0; i < 10; i++) await search(hub, `t${i}`);
    const latest = await hub.refreshSearchHistory().then(() => hub.historys.value);
    expect(latest).toEqual(['t9', 't8', 't7', 't6', 't5', 't4', 't3', 't2', 't1', 't0']);
  });

  it('leaves the history alone for a load-more request', async () => {
    const hub = await readyHub();
    await search(hub, 'a');
    loadMore(hub, 'm1', 'b', 1);
    await next(hub.searchRequestSendStream, (e) => e.id === 'm1');
    await hub.refreshSearchHistory();
    expect(hub.historys.value).toEqual(['a']);
  });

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
    jest
      .spyOn(hub.historyDatabase, 'deleteSearchQuery')
      .mockRejectedValueOnce(new Error('disk I/O error'));
    hub.historyDelete.add('a');
    await eventually(() => errorLines().length > 0, 'the failed delete to be reported');
    expect(errorLines()).toEqual([expect.stringMatching(/^ERRORError: disk I\/O error\n/)]);
    const refreshed = posted(hub.historys);
    hub.historyDelete.add('b');
    expect(await refreshed).toEqual(['a']);
  });
});

describe('feedback', () => {
  it('sends feedback posted before the device id is known without userId', async () => {
    await storeConfig({ showAdMobAds: true });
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
      await eventually(() => hub.deviceId !== undefined);
      const sent = next(hub.feedbackSendStream);
      const before = BigInt(Date.now());
      hub.newFeedbackCreated.add(new FeedbackNewCreatedEvent({ feedback: '好', contact: 'qq 1' }));
      const event = await sent;
      const after = BigInt(Date.now());
      expect(event).toMatchObject({ userId: 'device-7', feedback: '好', contact: 'qq 1' });
      expect(event.timeSent >= before && event.timeSent <= after).toBe(true);
      expect(event.clientConfigJson).toBe('{"9":true,"16":600}');
      expect(clientConfigFromJson(event.clientConfigJson)).toEqual(hub.config);
    } finally {
      delete process.env.TEVARO_DEVICE_ID;
    }
  });
});

describe('dispose', () => {
  it('closes streams 1-7, releases the ad, closes 9, 12, 13 and 14, and tolerates a second call', () => {
    const hub = makeHub();
    hub.dispose();
    hub.dispose();
    const closed = (s: { isClosed: boolean }) => s.isClosed;
    expect(
      [
        hub.newSearchRequestCreated,
        hub.loadMoreCreated,
        hub.searchRequestSendStream,
        hub.searchRequestSendFailed,
        hub.searchReplyReceived,
        hub.results,
        hub.historys,
        hub.adsShow,
        hub.newFeedbackCreated,
        hub.feedbackSendStream,
        hub.searchRequestDropped,
      ].map(closed),
    ).toEqual(Array(11).fill(true));
    expect([hub.historyDelete, hub.adsLoaded, hub.clientConfig].map(closed)).toEqual([
      false,
      false,
      false,
    ]);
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
    hub.dispose();
    // Two tasks later the write's timer would have fired long since.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setImmediate(resolve));
    expect(write).not.toHaveBeenCalled();
  });
});

describe('ad identifiers', () => {
  const configured = create(ClientConfigSchema, {
    admobAppidIos: bytes('app-ios'),
    admobAppidAndroid: bytes('app-android'),
    admobAdunitIntersectionIos: bytes('unit-ios'),
    admobAdunitIntersectionAndroid: bytes('unit-android'),
  });
  const blank = create(ClientConfigSchema, { admobAppidIos: new Uint8Array(0) });

  it.each<[PlatformKind, ClientConfig | undefined, string | null, string | null]>([
    ['ios', configured, 'app-ios', 'unit-ios'],
    ['android', configured, 'app-android', 'unit-android'],
    ['ios', undefined, ADMOB_APP_ID_IOS, ADMOB_INTERSTITIAL_IOS],
    ['android', undefined, ADMOB_APP_ID_ANDROID, ADMOB_INTERSTITIAL_ANDROID],
    ['ios', blank, ADMOB_APP_ID_IOS, ADMOB_INTERSTITIAL_IOS],
    ['android', blank, ADMOB_APP_ID_ANDROID, ADMOB_INTERSTITIAL_ANDROID],
    ['web', configured, null, null],
    ['node', configured, null, null],
  ])('on %s with config %p', (kind, config, appId, unitId) => {
    platform.mockReturnValue(kind);
    expect(getAppId(config)).toBe(appId);
    expect(getInterstitialAdUnitId(config)).toBe(unitId);
  });
});

describe.each<[PlatformKind, string, string]>([
  ['android', ADMOB_APP_ID_ANDROID, ADMOB_INTERSTITIAL_ANDROID],
  ['ios', ADMOB_APP_ID_IOS, ADMOB_INTERSTITIAL_IOS],
])('interstitial ads on %s', (kind, builtInApp, builtInUnit) => {
  const T = 1_800_000_000_000;
  let now = T;

  beforeEach(() => {
    platform.mockReturnValue(kind);
    now = T;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });

  async function storeLastShow(at: number): Promise<void> {
    await (await getPreferences()).setInt(LocalConfig.LAST_ADS_SHOW_TIME_KEY, at);
  }

  it('initialises with the built-in app id and loads the first ad on the built-in unit, whatever is stored', async () => {
    await storeConfig({
      showAdMobAds: true,
      admobAppidIos: bytes('cfg-app'),
      admobAppidAndroid: bytes('cfg-app'),
      admobAdunitIntersectionIos: bytes('cfg-unit'),
      admobAdunitIntersectionAndroid: bytes('cfg-unit'),
    });
    await readyHub();
    expect(ads.recorded.calls).toEqual([
      { op: 'initialize', appId: builtInApp },
      { op: 'create', adUnitId: builtInUnit, ad: 0 },
      { op: 'load', ad: 0 },
    ]);
  });

  it.each<[string, Record<string, unknown> | undefined, number | null, number, boolean]>([
    ['first start, nothing stored', undefined, null, 0, false],
    ['ads switched off', { showAdMobAds: false }, null, 0, false],
    ['never shown before', { showAdMobAds: true, adsReshowWaitTime: 600 }, null, 0, true],
    [
      'exactly the waiting time after the close',
      { showAdMobAds: true, adsReshowWaitTime: 600 },
      T,
      600_000,
      false,
    ],
    [
      '1 ms past the waiting time',
      { showAdMobAds: true, adsReshowWaitTime: 600 },
      T,
      600_001,
      true,
    ],
    ['no waiting time, at the moment of the close', { showAdMobAds: true }, T, 0, false],
    ['no waiting time, 1 ms after the close', { showAdMobAds: true }, T, 1, true],
  ])('show request: %s', async (_name, config, lastShow, elapsed, shown) => {
    if (config !== undefined) await storeConfig(config);
    if (lastShow !== null) await storeLastShow(lastShow);
    const hub = await readyHub();
    now = T + elapsed;
    await hub._onAdsShow('show');
    expect(ads.latest!.shows).toBe(shown ? 1 : 0);
  });

  it('shows nothing while no configuration has been loaded', async () => {
    await storeConfig({ showAdMobAds: true });
    const hub = await readyHub();
    hub.config = undefined;
    await hub._onAdsShow('show');
    expect(ads.latest!.shows).toBe(0);
  });

  it('takes show requests from adsShow and publishes "loaded"', async () => {
    await storeConfig({ showAdMobAds: true });
    const hub = await readyHub();
    const loaded = next(hub.adsLoaded);
    ads.emit('loaded');
    expect(await loaded).toBe('loaded');
    hub.adsShow.add('show');
    await eventually(() => ads.latest!.shows === 1);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'the configured unit',
      {
        showAdMobAds: true,
        admobAdunitIntersectionIos: bytes('cfg-unit'),
        admobAdunitIntersectionAndroid: bytes('cfg-unit'),
      },
      'cfg-unit',
    ],
    ['the built-in unit when none is configured', { showAdMobAds: true }, ''],
  ])('reloads after a close on %s and stores the close time', async (_name, config, unit) => {
    await storeConfig(config);
    const hub = await readyHub();
    now = T + 5;
    ads.emit('closed');
    expect(ads.recorded.ads).toHaveLength(2);
    expect(ads.recorded.ads[0]!.disposed).toBe(true);
    expect(ads.latest).toMatchObject({ adUnitId: unit || builtInUnit, loads: 1 });
    expect(hub.interstitialAd).toBe(ads.latest);
    // Stored without being waited for.
    while ((await LocalConfig.getLastAdsShowTime()) !== T + 5) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  });

  // After a failed load the next show request past a wait (30 s, doubling to at most 30 min)
  // loads a new ad. Steps: an event of the current ad, or a show request so many ms after the
  // step before.
  type Step = 'failed' | 'loaded' | number;
  const failingRetries = (n: number): Step[] =>
    Array.from({ length: n }, () => ['failed', AD_RETRY_MAX_WAIT_MS] as Step[]).flat();
  it.each<[string, Step[], number]>([
    ['a show request before the first wait is over loads nothing', ['failed', 29_999], 1],
    ['the first show request after 30 s loads a new ad', ['failed', 30_000], 2],
    ['a retry that fails again waits twice as long', ['failed', 30_000, 'failed', 59_999], 2],
    ['... and loads again after 60 s', ['failed', 30_000, 'failed', 60_000], 3],
    ['the wait stops growing at 30 minutes', failingRetries(9), 10],
    ['a retry that loads ends the retries', ['failed', 30_000, 'loaded', 86_400_000], 2],
    ['without a failure a show request loads nothing', [86_400_000], 1],
  ])('ad load retry: %s', async (_name, steps, created) => {
    await storeConfig({ showAdMobAds: true });
    const hub = await readyHub();
    for (const step of steps) {
      if (typeof step === 'string') ads.emit(step);
      else {
        now += step;
        await hub._onAdsShow('show');
      }
    }
    expect(ads.recorded.ads).toHaveLength(created);
    expect(ads.recorded.ads.slice(0, -1).every((ad) => ad.disposed)).toBe(true);
    expect(hub.interstitialAd).toBe(ads.latest);
    expect(ads.latest!.loads).toBe(1);
  });

  it.each<[AdEventType, string]>([
    ['opened', ''],
    ['failed', ''],
    ['clicked', ''],
    ['impression', ''],
    ['leftApplication', ''],
    ['loaded', ' after dispose'],
    ['closed', ' after dispose'],
  ])('does nothing on %s%s', async (event, when) => {
    const hub = await readyHub();
    if (when !== '') hub.dispose();
    const calls = ads.recorded.calls.length;
    ads.emit(event);
    await hub.refreshSearchHistory();
    expect(ads.recorded.calls).toHaveLength(calls);
    expect(hub.adsLoaded.hasValue).toBe(false);
    expect(await LocalConfig.getLastAdsShowTime()).toBeNull();
  });
});
