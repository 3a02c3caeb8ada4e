// The same service with the sending worker in-process, as on iOS and Android.
import { create, fromBinary } from '@bufbuild/protobuf';

import { Cache, CacheRecord } from '../database/cache';
import { SearchRequestModel } from '../model/search_request_model';
import { GrpcCode } from '../protocol/grpc_status';
import { Observer, queryServiceHarness } from '../../tests/support/query_service_harness';
import { Refusal, replyFor } from '../../tests/support/search_test_server';
import { searchReplyToJson, searchRequestToJson } from '../protocol/json_text';
import { SearchReplySchema, SearchRequestSchema } from '../protocol/se_pb';

// Both factories return the real `.native` modules, so worker and main side share one JavaScript
// thread and one set of module state. The tests below can therefore look at the main side's cache
// and compare decoded reply objects directly.
jest.mock('../platform/thread/thread', () =>
  jest.requireActual('../platform/thread/thread.native'),
);
jest.mock('./start_sending_worker', () => jest.requireActual('./start_sending_worker.native'));
jest.setTimeout(30_000);

const utf8 = new TextEncoder();
/**
 * Builds a new message on each call. The cache is keyed by the request's JSON text, so two calls
 * with the same text still meet in one entry.
 */
const request = (text: string) =>
  create(SearchRequestSchema, { numPage: 0, query: utf8.encode(text), searchWhatIWant: true });

const h = queryServiceHarness('tevaro-in-process-');
const startService = () => h.start();

/**
 * Counts only the calls for one query text; each test uses its own texts, so searches made for
 * another do not disturb the count.
 */
const searchesFor = (text: string) =>
  h.server.searchCalls().filter((c) => new TextDecoder().decode(c.request.query) === text);

describe('QueryService with the in-process worker', () => {
  it('answers from the server once, then from the worker cache, which is not the main one', async () => {
    const { service, observer } = startService();
    service.send(new SearchRequestModel({ id: 'i1', query: request('同一') }));
    // Sent without waiting for i1. The worker finishes one message before it takes the next, so
    // i1's reply is already stored when i2 is looked up.
    service.send(new SearchRequestModel({ id: 'i2', query: request('同一') }));
    await observer.until((seen) => seen.filter((o) => o.kind === 'reply').length === 2);
    expect(observer.replies().map((r) => r.id)).toEqual(['i1', 'i2']);
    expect(searchesFor('同一')).toHaveLength(1);
    // The worker's entry stays in the worker's own cache.
    expect(
      Cache.thisThread()
        .getMap()
        .has(searchRequestToJson(request('同一'))),
    ).toBe(false);
  });

  it("takes the cache it is handed in place of the thread's, for the map the worker gets", async () => {
    const key = searchRequestToJson(request('交给'));
    const handed = new Cache();
    // No server call is made for this entry, so nextPage 41 in the answer shows that it came from
    // the handed map.
    handed.set(
      request('交给'),
      new CacheRecord({
        searchRequest: key,
        searchReply: searchReplyToJson(create(SearchReplySchema, { nextPage: 41 })),
        millis: Date.now(),
      }),
    );
    const observer = new Observer();
    const service = new h.QueryService({
      onSearchReplyReceived: (event) => observer.push({ kind: 'reply', event, at: Date.now() }),
      cache: handed,
    });
    h.track(service);
    service.start();
    service.send(new SearchRequestModel({ id: 'h1', query: request('交给') }));
    await observer.until((seen) => seen.some((o) => o.kind === 'reply'));
    expect(fromBinary(SearchReplySchema, observer.replies('h1')[0]!.reply).nextPage).toBe(41);
    expect(searchesFor('交给')).toHaveLength(0);
    expect(Cache.thisThread().getMap().has(key)).toBe(false);
  });

  it('hands a fetched reply over decoded, equal to what its bytes decode to', async () => {
    const { service, observer } = startService();
    service.send(new SearchRequestModel({ id: 'd1', query: request('交出') }));
    // d1 misses and is posted with a key to its decoded reply; d2 hits, and that path posts bytes
    // alone.
    service.send(new SearchRequestModel({ id: 'd2', query: request('交出') }));
    await observer.until((seen) => seen.filter((o) => o.kind === 'reply').length === 2);
    const [fetched, cached] = observer.replies();
    expect(fetched?.decoded).toBeDefined();
    expect(fetched?.decoded).toEqual(fromBinary(SearchReplySchema, fetched!.reply));
    // Keeps the equality above from passing on two empty replies.
    expect(fetched?.decoded?.web.length).toBeGreaterThan(0);
    // A cached answer has only its bytes.
    expect(cached?.decoded).toBeUndefined();
  });

  it('stops every event and every call when killed during the pause', async () => {
    h.server.onSearch = (r) =>
      new TextDecoder().decode(r.query) === 'never'
        ? new Refusal(GrpcCode.UNAVAILABLE, 'down')
        : replyFor(r);
    const { service, observer } = startService();
    service.send(new SearchRequestModel({ id: 'k1', query: request('never') }));
    service.send(new SearchRequestModel({ id: 'k2', query: request('behind') }));
    // The failure is posted just before the worker begins its pause, so the shutdown falls inside
    // that pause.
    await observer.until((seen) => seen.some((o) => o.kind === 'replyFailed'));
    service.shutdown();
    const seen = observer.seen.length;
    // Longer than RETRY_PAUSE_MS: a worker still running would make its second attempt after 2000
    // ms, within these 3000 ms.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(observer.seen).toHaveLength(seen);
    expect(searchesFor('never')).toHaveLength(1);
    expect(searchesFor('behind')).toHaveLength(0);
  });
});
