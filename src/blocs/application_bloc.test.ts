/*
 * Tests how the hub starts up and how it turns replies into published result pages. Most tests
 * register a request with newSearch or loadMore, feed a reply for the same id through answer, and
 * check the page that comes back; the failure tests add events to the hub's streams directly. The
 * hub keeps requests by id in searchRequests and gathers pages in pageResult, so the order of
 * requests and replies within a test decides the expected pages. Each test makes its own hub.
 */
import { PageResult } from '../model/result';
import { SearchRequestKind, SearchRequestStatus } from '../model/search_request_model';
import { platformKind } from '../platform/platform_kind';
import {
  SearchReplyReceivedEvent,
  SearchRequestNewCreatedEvent,
  SearchRequestSendFailedEvent,
} from '../model/events';
import {
  answer,
  errorLines,
  eventually,
  loadMore,
  makeHub,
  newSearch,
  next,
  posted,
  readyHub,
  reply,
  storeConfig,
  titles,
  setUpHubTests,
} from './hub_test_support';

// Jest lifts this call above the imports, so modules that import platformKind get the mock from
// the start.
jest.mock('../platform/platform_kind', () => ({ platformKind: jest.fn(() => 'node') }));
const platform = platformKind as jest.MockedFunction<typeof platformKind>;

setUpHubTests();
// Sets the answer again before each test, so that a mock reset or a different value from an
// earlier test does not carry over.
beforeEach(() => platform.mockReturnValue('node'));

describe('start-up', () => {
  it('prints "no local config" once while constructing, then publishes the stored configuration', async () => {
    // The configuration is stored before the hub exists, which shows that the line is printed even
    // when there is one to load.
    await storeConfig({ adsStartWaitTime: 3 });
    const log = console.log as jest.Mock;
    const hub = makeHub();
    // Checked before the first await after makeHub, so the line must have been printed
    // synchronously, and the configuration cannot have arrived yet.
    expect(log.mock.calls).toEqual([['no local config']]);
    expect(hub.config).toBeUndefined();
    const config = await next(hub.clientConfig);
    expect(config.adsStartWaitTime).toBe(3);
    expect(hub.config).toBe(config);
    expect(await next(hub.historys)).toEqual([]);
    // The same single line again: loading the configuration and the history must not print
    // anything further.
    expect(log.mock.calls).toEqual([['no local config']]);
  });

  it('starts results with an empty PageResult that is not the accumulating one', () => {
    const hub = makeHub();
    const first = hub.results.value;
    expect(first).toBeInstanceOf(PageResult);
    // toBe compares identity, so the published start value must be a separate object from the one
    // that collects pages.
    expect(first).not.toBe(hub.pageResult);
    // Before any reply the result counts as neither empty nor finished. An empty reply, by
    // contrast, sets isEmpty, as the table below shows.
    expect(first).toMatchObject({ pages: [], hasMore: true, isEmpty: false });
  });
});

describe('searches and replies', () => {
  it('registers a new search, passes it on, and replaces the pages with its reply', async () => {
    const hub = await readyHub();
    // The wait begins before the request is made, so the event cannot pass while nobody is
    // listening.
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
    // The filter keeps the event of n1, which went over the same stream, from ending the wait.
    const sent = next(hub.searchRequestSendStream, (e) => e.id === 'm1');
    const more = loadMore(hub, 'm1', '天气', 1);
    const passed = await sent;
    // toEqual ignores the class of an object, so the class needs a check of its own.
    expect(passed).toBeInstanceOf(SearchRequestNewCreatedEvent);
    expect(passed).toEqual(
      new SearchRequestNewCreatedEvent({ query: more.query, id: 'm1', queryText: undefined }),
    );
    expect(hub.searchRequests.get('m1')?.kind).toBe(SearchRequestKind.MORE);
    const page = await answer(hub, 'm1', reply({ nextPage: 0, web: ['p1'] }));
    expect(titles(page)).toEqual([['p0'], ['p1']]);
    expect(page.hasMore).toBe(false);
    // Answered requests stay registered, in the order in which they were made.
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
    // The reply of n1 gives [old 0], that of n2 replaces it with [new 0], and m1 is then appended
    // to whatever pages are there, although it was made for the old search.
    expect(titles(page)).toEqual([['new 0'], ['old 1']]);
  });

  // Each row has a name, the replies in order and the state after the last one. An empty reply
  // still counts as a page, and isEmpty holds only while no page has results of any sort. For
  // example, web x, an empty MORE and web y give three pages: the empty one ends the pages, and
  // the last, with results and nextPage 3, opens them again.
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
    // Only a further page ends the pages by being empty; a new search's empty page does not.
    [
      'an empty NEW reply with nextPage 1',
      [[SearchRequestKind.NEW, reply({ nextPage: 1 })]],
      { pages: 1, isEmpty: true, hasMore: true },
    ],
    [
      'an empty MORE reply with no page before it',
      [[SearchRequestKind.MORE, reply({ nextPage: 1 })]],
      { pages: 1, isEmpty: true, hasMore: false },
    ],
    [
      'a second empty MORE reply after results',
      [
        [SearchRequestKind.NEW, reply({ nextPage: 1, web: ['x'] })],
        [SearchRequestKind.MORE, reply({ nextPage: 2 })],
        [SearchRequestKind.MORE, reply({ nextPage: 3 })],
      ],
      { pages: 3, isEmpty: false, hasMore: false },
    ],
  ])('after %s', async (_name, replies, expected) => {
    const hub = await readyHub();
    let page: PageResult | undefined;
    // The index gives each request its own id and also serves as the page number of a load-more
    // request: the second reply belongs to r1, page 1.
    for (const [i, [kind, payload]] of replies.entries()) {
      const id = `r${i}`;
      if (kind === SearchRequestKind.NEW) newSearch(hub, id, 'q');
      else loadMore(hub, id, 'q', i);
      // Each reply is awaited before the next request is made, so the replies take effect in the
      // order of the row. Only the last page is kept for the check.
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
    // clearResult publishes an empty result but leaves the collected pages alone, which is why the
    // MORE reply below comes back with the first page still in front.
    expect(hub.pageResult.pages).toHaveLength(1);

    loadMore(hub, 'm1', 'q', 1);
    expect(titles(await answer(hub, 'm1', reply({ web: ['second'] })))).toEqual([
      ['first'],
      ['second'],
    ]);
    newSearch(hub, 'n2', 'other');
    // A NEW reply starts the pages afresh, so neither the first nor the second page is left.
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
    // In the protobuf encoding 0xff says that another byte follows. After two of them the data
    // ends inside a number, so decoding has to fail.
    hub.searchReplyReceived.add(
      new SearchReplyReceivedEvent({ id: 'n2', reply: Uint8Array.of(0xff, 0xff) }),
    );
    // The event must reach this listener although decoding its reply fails in the hub.
    expect((await seen).id).toBe('n2');
    const log = console.log as jest.Mock<void, [string]>;
    expect(log.mock.calls.filter(([l]) => l.startsWith('ERROR'))).toHaveLength(1);
    // The page of n1 is gone from pageResult even though nothing was published, so listeners still
    // hold the earlier result at this point.
    expect(hub.pageResult.pages).toEqual([]);
    // Cleared as for any new search: the page before had no more.
    expect(hub.pageResult).toMatchObject({ hasMore: true, isEmpty: false });
    expect(published).toHaveLength(1); // the replay only
  });

  it('marks a failed request FAILED without publishing, and ignores events for unknown ids', async () => {
    const hub = await readyHub();
    newSearch(hub, 'n1', 'q');
    await answer(hub, 'n1', reply({ web: ['shown'] }));
    const published: PageResult[] = [];
    hub.results.listen((p) => published.push(p));
    // Waiting for the replay first gives it index 0, so anything published because of the events
    // below comes after it.
    await eventually(() => published.length === 1); // the replay

    // The request n1 has already been answered, and a late failure still changes its status.
    hub.searchRequestSendFailed.add(new SearchRequestSendFailedEvent({ id: 'n1', error: 'e' }));
    hub.searchRequestSendFailed.add(new SearchRequestSendFailedEvent({ id: 'nope', error: 'e' }));
    hub.searchReplyReceived.add(new SearchReplyReceivedEvent({ id: 'nope', reply: reply({}) }));
    // A known reply afterwards shows that the earlier events have been handled.
    loadMore(hub, 'm1', 'q', 1);
    await answer(hub, 'm1', reply({ web: ['more'] }));

    expect(hub.searchRequests.get('n1')?.status).toBe(SearchRequestStatus.FAILED);
    expect(hub.searchRequests.has('nope')).toBe(false);
    // The replay and the page of m1 make two; a third would mean that the failure or an unknown id
    // had published something.
    expect(published).toHaveLength(2);
    // The page of n1 stays although its request is now FAILED: a failure changes the status and
    // not the collected pages.
    expect(titles(published[1]!)).toEqual([['shown'], ['more']]);
    // Ignored, not failed and reported.
    expect(errorLines()).toEqual([]);
  });
});
