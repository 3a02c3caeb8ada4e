/*
 * Runs the main-side service against a real worker thread, a test gRPC server and an on-disk
 * database, and checks what each side sees. A test starts a service through the harness, sends
 * searches or feedback, waits on the observer or the server's call log, then compares counts and
 * order. Row writes are spied on and put into the same observer as the service's callbacks, so
 * their relative order can be asserted. The server, the spy and the pending writes are shared by
 * the tests; the cleanup after each one puts back the default answer and port, which some tests
 * replace.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { Cache, CacheRecord } from '../database/cache';
import { FeedbackSendEvent } from '../model/events';
import { SearchRequestModel } from '../model/search_request_model';
import { GrpcCode } from '../protocol/grpc_status';
import {
  queryServiceHarness,
  type Observed,
  type Observer,
} from '../../tests/support/query_service_harness';
import {
  RawReply,
  Refusal,
  replyFor,
  startTestServer,
  unusedPort,
  type TestServer,
} from '../../tests/support/search_test_server';
import { captureOutput } from '../../tests/support/worker_output';
import { clientConfigToJson, searchRequestToJson } from '../protocol/json_text';
import {
  ClientConfigSchema,
  SearchReplySchema,
  SearchRequestSchema,
  type SearchRequest,
} from '../protocol/se_pb';
import type { QueryService as QueryServiceClass } from './query_service';

// Longer than the 30 s deadline of the shutdown test below, so that test fails with its own
// comparison of state and not with a bare timeout.
jest.setTimeout(40_000);

const utf8 = new TextEncoder();
/**
 * Only text and page vary, so two requests share a cache key exactly when both are equal.
 */
const request = (text: string, page = 0): SearchRequest =>
  create(SearchRequestSchema, { numPage: page, query: utf8.encode(text), searchWhatIWant: true });
const model = (id: string, text: string, page = 0) =>
  new SearchRequestModel({ id, query: request(text, page) });

const h = queryServiceHarness('tevaro-query-service-');
const extraServers: TestServer[] = [];

// Every row write the main side sets off, in the order of the callbacks.
let current: Observer | undefined;
/**
 * Promises of the row writes begun so far. A test awaits them before it reads the database,
 * because the service itself does not wait for a write.
 */
let writes: Promise<void>[] = [];

beforeAll(() => {
  const persist = Cache.prototype.persistToDatabase;
  // Put on the prototype, so whichever cache instance the service uses is covered. A plain
  // function, not an arrow, because the real method needs the instance as its `this`.
  jest.spyOn(Cache.prototype, 'persistToDatabase').mockImplementation(function (
    this: Cache,
    record: CacheRecord,
  ) {
    // Noted before the real write runs: a persist entry marks when the write was asked for, not
    // when the row is on disk.
    current?.push({ kind: 'persist', searchRequest: record.searchRequest, at: Date.now() });
    const pending = persist.call(this, record);
    writes.push(pending);
    return pending;
  });
});

// The order matters: writes still running are waited for before the list and the observer are let
// go. `allSettled` keeps a rejected write from failing the cleanup of a test that has already had
// its verdict.
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed twice by a later
  // cleanup.
  for (const s of extraServers.splice(0)) await s.close();
  await Promise.allSettled(writes);
  writes = [];
  current = undefined;
  h.server.onSearch = (r) => replyFor(r);
  process.env.EXPO_PUBLIC_SEARCH_PORT = String(h.server.port);
});

afterAll(() => {
  jest.restoreAllMocks();
});

function startService(): { service: QueryServiceClass; observer: Observer } {
  const made = h.start();
  // From here on the persist spy reports to this test's observer; until it is set, writes are
  // still collected but not observed.
  current = made.observer;
  return made;
}

function cacheRows(key: string): number {
  // A read-only connection of its own, so the count shows what reached the file and not what a
  // cache holds in memory.
  const db = new Database(join(h.dataDir.path, 'Tevaro.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT COUNT(*) AS n FROM cache WHERE searchRequest = ?').get(key) as {
      n: number;
    };
    return row.n;
  } finally {
    db.close();
  }
}

/**
 * Matches the text alone, so calls for different pages of one query are counted together.
 */
const callsFor = (text: string) =>
  h.server.searchCalls().filter((c) => new TextDecoder().decode(c.request.query) === text);

const isReply = (id: string) => (o: Observed) => o.kind === 'reply' && o.event.id === id;

describe('QueryService with a real worker thread', () => {
  it('asks the server once, writes the record before the reply event, then answers from the cache', async () => {
    const { service, observer } = startService();
    // Sent before the worker has announced its port: held, not lost.
    service.send(model('a1', '天气'));
    await observer.until((seen) => seen.some(isReply('a1')));

    expect(callsFor('天气')).toHaveLength(1);
    const key = searchRequestToJson(request('天气'));
    // Page 0 is written out, not left away as a default, and the query's six UTF-8 bytes appear as
    // eight base64 characters. A change of this text would make rows already stored unfindable.
    expect(key).toBe('{"1":0,"2":"5aSp5rCU","3":true}');
    const persistAt = observer.indexOf((o) => o.kind === 'persist' && o.searchRequest === key);
    expect(persistAt).toBeGreaterThanOrEqual(0);
    expect(persistAt).toBeLessThan(observer.indexOf(isReply('a1')));
    // The order checked above covers only the start of the write; the row can be counted once the
    // write has finished.
    await Promise.all(writes);
    expect(cacheRows(key)).toBe(1);

    // The reply event carries the binary encoding of what the server sent.
    const [reply] = observer.replies('a1');
    expect(fromBinary(SearchReplySchema, reply!.reply)).toEqual(replyFor(request('天气')));

    // The same query and page again: no call, no row, one more reply event.
    service.send(model('a2', '天气'));
    // Another page of the same query is a different request.
    service.send(model('a3', '天气', 1));
    // Requests are answered in order, so the reply to a3 means a2 has been dealt with too.
    await observer.until((seen) => seen.some(isReply('a3')));
    expect(observer.replies('a2')).toHaveLength(1);
    expect(callsFor('天气').map((c) => c.request.numPage)).toEqual([0, 1]);
    await Promise.all(writes);
    expect(cacheRows(key)).toBe(1);
    // One write for page 0 and one for page 1; the answer to a2 came from the cache and set off
    // none.
    expect(observer.seen.filter((o) => o.kind === 'persist')).toHaveLength(2);
    expect(observer.failures()).toEqual([]);
  });

  it('retries an unreachable server every 2 s with one failure pair per attempt, and serves later requests only after', async () => {
    const port = await unusedPort();
    process.env.EXPO_PUBLIC_SEARCH_PORT = String(port);
    const { service, observer } = startService();
    service.send(model('u1', 'offline first'));
    service.send(model('u2', 'offline second'));

    // About 5 s without a server: three attempts fail.
    await observer.until((seen) => seen.filter((o) => o.kind === 'sendFailed').length >= 3);
    // Opened on the very port the worker has been trying, so the next attempt succeeds without a
    // restart of the service.
    const late = await startTestServer(port);
    extraServers.push(late);
    await observer.until((seen) => seen.some(isReply('u2')));

    const failures = observer.failures('u1');
    // At least three, not exactly: a further attempt may fail before the new server listens.
    expect(failures.length).toBeGreaterThanOrEqual(3);
    // Each failed attempt is one pair: the id's event, then the event without id, same text.
    const firstReply = observer.indexOf(isReply('u1'));
    // Persist entries are left out because the record is written before its reply, which would put
    // an odd entry among the pairs. With three failures, six entries remain.
    const beforeReply = observer.seen.slice(0, firstReply).filter((o) => o.kind !== 'persist');
    expect(beforeReply).toHaveLength(failures.length * 2);
    for (let i = 0; i < beforeReply.length; i += 2) {
      const [failed, replyFailed] = [beforeReply[i]!, beforeReply[i + 1]!];
      expect(failed.kind).toBe('sendFailed');
      expect(replyFailed.kind).toBe('replyFailed');
      // Needed for the types only: it narrows both unions, and the two expectations above have
      // already failed if a kind is wrong.
      if (failed.kind === 'sendFailed' && replyFailed.kind === 'replyFailed') {
        expect(failed.event.id).toBe('u1');
        expect(replyFailed.event.error).toBe(failed.event.error);
        expect(replyFailed.event.droppedId).toBeUndefined();
        expect(failed.event.error).toMatch(/^14 UNAVAILABLE/);
      }
    }
    // The pause between attempts; a few ms of slack for the cross-thread delivery.
    for (let i = 1; i < failures.length; i++) {
      // Three failures give two gaps, each at least 2,000 ms less 50 ms of slack.
      expect(failures[i]!.at - failures[i - 1]!.at).toBeGreaterThanOrEqual(1_950);
    }
    // The second request waited behind the first: nothing about it came before the first reply.
    expect(observer.failures('u2')).toEqual([]);
    expect(firstReply).toBeLessThan(observer.indexOf(isReply('u2')));
    const order = late.searchCalls().map((c) => new TextDecoder().decode(c.request.query));
    expect(order).toEqual(['offline first', 'offline second']);
  });

  it('passes feedback sent during retries to LogStuff only after that search is delivered', async () => {
    // The first two calls are refused and the third is answered, which gives two failures, one
    // reply and three search calls.
    h.server.onSearch = (r, n) =>
      new TextDecoder().decode(r.query) === 'flaky' && n <= 2
        ? new Refusal(GrpcCode.UNAVAILABLE, 'try later')
        : replyFor(r);
    const { service, observer } = startService();
    service.send(model('f1', 'flaky'));
    const feedback = new FeedbackSendEvent({
      userId: 'device-1',
      timeSent: 1_700_000_000_123n,
      feedback: '很好',
      contact: 'me@example.com',
      clientConfigJson: clientConfigToJson(create(ClientConfigSchema, { adsReshowWaitTime: 600 })),
    });
    service.sendFeedback(feedback);
    await h.server.until((calls) => calls.some((c) => c.method === 'LogStuff'));

    expect(observer.failures('f1')).toHaveLength(2);
    expect(observer.replies('f1')).toHaveLength(1);
    const methods = h.server.calls.filter((c) => c.method !== 'Echo').map((c) => c.method);
    // Only the last four are compared, so calls logged before this test's own do not matter.
    expect(methods.slice(-4)).toEqual(['JustSearch', 'JustSearch', 'JustSearch', 'LogStuff']);
  });

  // The last member tells two cases apart: `{}` is readable and gives a configuration whose wait
  // time is 0, while `{` is not, so the entity has no configuration and the value is undefined.
  it.each<[string, FeedbackSendEvent, Record<string, unknown>]>([
    [
      'with a device id and a configuration',
      new FeedbackSendEvent({
        userId: 'device-2',
        timeSent: 42n,
        feedback: 'a',
        contact: '',
        clientConfigJson: '{"9":true,"16":600}',
      }),
      { userId: 'device-2', timeSent: '42', feedback: 'a', contact: '', adsReshowWaitTime: 600 },
    ],
    [
      'without a device id',
      new FeedbackSendEvent({ timeSent: 43n, feedback: 'b', contact: 'c', clientConfigJson: '{}' }),
      { userId: undefined, timeSent: '43', feedback: 'b', contact: 'c', adsReshowWaitTime: 0 },
    ],
    [
      'with an unreadable configuration text, sent without it',
      new FeedbackSendEvent({ timeSent: 44n, feedback: 'd', contact: '', clientConfigJson: '{' }),
      {
        userId: undefined,
        timeSent: '44',
        feedback: 'd',
        contact: '',
        adsReshowWaitTime: undefined,
      },
    ],
  ])('sends feedback %s as a LogEntity', async (_name, event, expected) => {
    const { service } = startService();
    service.sendFeedback(event);
    // Each row has its own feedback text, so a call logged for another row cannot satisfy the
    // wait.
    await h.server.until((calls) =>
      calls.some((c) => c.method === 'LogStuff' && c.request.feedback === event.feedback),
    );
    const call = h.server.calls.find(
      (c) => c.method === 'LogStuff' && c.request.feedback === event.feedback,
    );
    if (call?.method !== 'LogStuff') throw new Error('no LogStuff call');
    // `userId` is read only if the message owns it, since an unset field would otherwise show its
    // default and look like an empty id.
    const entity = call.request;
    // The time as decimal text: jest's workers post a failure's values as JSON, which has no
    // bigint, and would report that instead of the difference.
    expect({
      userId: Object.hasOwn(entity, 'userId') ? entity.userId : undefined,
      timeSent: entity.timeSent.toString(),
      feedback: entity.feedback,
      contact: entity.contact,
      adsReshowWaitTime: entity.config?.adsReshowWaitTime,
    }).toEqual(expected);
  });

  it('stops every event when shut down during retries', async () => {
    h.server.onSearch = (r) =>
      new TextDecoder().decode(r.query) === 'down'
        ? new Refusal(GrpcCode.UNAVAILABLE, 'down')
        : replyFor(r);
    const { service, observer } = startService();
    service.send(model('s1', 'down'));
    // Waits for the second event of the pair, so the first attempt is fully reported and the
    // shutdown falls into the pause.
    await observer.until((seen) => seen.some((o) => o.kind === 'replyFailed'));
    service.shutdown();
    const seen = observer.seen.length;
    // Longer than the pause: a live worker would have tried again by now.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(observer.seen).toHaveLength(seen);
    expect(callsFor('down')).toHaveLength(1);
  });

  it('terminates a worker still starting when shut down, and keeps no handle of its own', async () => {
    const before = process.getActiveResourcesInfo();
    // Compares by count, not just by name: each name found uses up one from a fresh copy of the
    // earlier list. With A, A before and A, A, B now, only B is left over.
    const extra = (): string[] => {
      const left = [...before];
      return process.getActiveResourcesInfo().filter((name) => {
        const i = left.indexOf(name);
        if (i < 0) return true;
        left.splice(i, 1);
        return false;
      });
    };
    // Left to itself, a worker whose ports are gone ends too (exit code 0), but only once it
    // has loaded and run its body; a terminated one ends with 1.
    const exitCodes: unknown[] = [];
    const emit = Worker.prototype.emit;
    const spy = jest.spyOn(Worker.prototype, 'emit').mockImplementation(function (
      this: Worker,
      event: string | symbol,
      ...args: unknown[]
    ) {
      if (event === 'exit') exitCodes.push(args[0]);
      // Passes every event on, so the worker behaves as usual and only its exit code is noted.
      return emit.call(this, event, ...args);
    });
    // Kept outside the loop so that, if the deadline passes, the comparison shows the last state
    // seen. It shares the `exitCodes` array, so later exits show up in it.
    let state = { exitCodes, extra: [] as string[] };
    try {
      const { service } = startService();
      // The worker thread is made but not yet running.
      service.shutdown();
      // Generous: a loaded machine may take seconds to start and end a thread.
      const deadline = performance.now() + 30_000;
      while (performance.now() < deadline) {
        state = { exitCodes, extra: extra() };
        if (exitCodes.length > 0 && state.extra.length === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      spy.mockRestore();
    }
    expect(state).toEqual({ exitCodes: [1], extra: [] });
  });

  it('drops a cached reply that cannot be read back and asks the server', async () => {
    const key = searchRequestToJson(request('poisoned'));
    // Stored under the key the search will use, with a reply text cut off in mid-array. No
    // observer is set yet, so this write does not appear among the service's events.
    await Cache.thisThread().persistToDatabase(
      new CacheRecord({ searchRequest: key, searchReply: '{"2":[', millis: Date.now() }),
    );
    // The main side's map holds the row before the worker's port arrives.
    await Cache.thisThread().getCacheFromDatabase();
    // Started before the service, so the worker's line cannot come before anyone listens.
    const output = captureOutput();
    const { service, observer } = startService();
    try {
      service.send(model('p1', 'poisoned'));
      await observer.until((seen) => seen.some(isReply('p1')));
      // The worker says what it dropped and why.
      expect(await output.line(/^Dropped an unreadable cache entry/)).toBe(
        `Dropped an unreadable cache entry for ${key}: ` +
          'cannot read se.SearchReply: invalid JSON: Unexpected end of JSON input',
      );
    } finally {
      output.stop();
    }
    // A bad cache entry is not a failed attempt: the user's side sees only the reply.
    expect(observer.failures()).toEqual([]);
    expect(callsFor('poisoned')).toHaveLength(1);
    const [reply] = observer.replies('p1');
    expect(fromBinary(SearchReplySchema, reply!.reply)).toEqual(replyFor(request('poisoned')));
  });

  // The columns are the title, the number of tries, the query text, a maker of the server's answer
  // and the error expected. A refusal with this status ends the request at once, while an
  // undecodable reply is tried three times.
  it.each<[string, number, string, () => Refusal | RawReply, RegExp]>([
    [
      'refused with INVALID_ARGUMENT',
      1,
      'refused',
      () => new Refusal(GrpcCode.INVALID_ARGUMENT, 'no'),
      /^3 INVALID_ARGUMENT: no$/,
    ],
    [
      'answered with bytes that are no SearchReply',
      3,
      'garbled',
      () => new RawReply(Uint8Array.of(0xff)),
      /^13 INTERNAL: cannot decode the reply/,
    ],
  ])(
    'drops a request %s after %i tries and answers the next one',
    async (_name, tries, text, answer, error) => {
      h.server.onSearch = (r) =>
        new TextDecoder().decode(r.query) === text ? answer() : replyFor(r);
      const output = captureOutput();
      const { service, observer } = startService();
      let dropped: string;
      try {
        service.send(model('r1', text));
        service.send(model('r2', `fine after ${text}`));
        // The second request is served only after the first has been given up, so its reply means
        // that all events about r1 are in.
        await observer.until((seen) => seen.some(isReply('r2')));
        dropped = await output.line(/^Dropped request /);
      } finally {
        output.stop();
      }
      // The worker's own line, with the last attempt's error.
      const attempts = tries === 1 ? '1 refused attempt' : `${tries} refused attempts`;
      // The row's pattern loses its leading `^` so that it can follow the prefix; the first row
      // ends up matching `Dropped request "r1" after 1 refused attempt: 3 INVALID_ARGUMENT: no`.
      expect(dropped).toMatch(
        new RegExp(`^Dropped request "r1" after ${attempts}: ${error.source.replace(/^\^/, '')}`),
      );
      expect(callsFor(text)).toHaveLength(tries);
      const failures = observer.failures('r1');
      expect(failures).toHaveLength(tries);
      for (const f of failures) expect(f.event.error).toMatch(error);
      expect(observer.replies('r1')).toEqual([]);
      // Only the last failure says that the worker gave up on the request.
      const replyFailed = observer.seen.flatMap((o) => (o.kind === 'replyFailed' ? [o.event] : []));
      // Three tries give undefined, undefined, r1; a single try gives just r1, as the filled array
      // is then empty.
      expect(replyFailed.map((e) => e.droppedId)).toEqual([
        ...Array<undefined>(tries - 1).fill(undefined),
        'r1',
      ]);
    },
  );
});
