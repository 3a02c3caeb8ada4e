// Which failures make the sending worker give a search or a feedback up: its body runs in this
// process over the real Node channel, with the pauses between attempts cut short. A status by which the
// search server says the request is wrong drops it at once; NOT_FOUND from the server, or a
// reply that does not decode, is tried three times and dropped; every other status, and the
// statuses a transport makes from a proxy's HTTP status, are retried until the search is
// answered.
import { create, fromBinary } from '@bufbuild/protobuf';

import type { Cache as CacheClass } from '../database/cache';
import { SearchRequestModel } from '../model/search_request_model';
import { GrpcCode, MAX_RECEIVE_BYTES } from '../protocol/grpc_status';
import type { ReceivePort, SendPort } from '../platform/types';
import {
  startHttpStatusServer,
  type HttpStatusServer,
} from '../../tests/support/http_status_server';
import {
  RawReply,
  Refusal,
  replyFor,
  startTestServer,
  type TestServer,
} from '../../tests/support/search_test_server';
import { FeedbackSendEvent } from '../model/events';
import { feedbackSendMessage, searchRequestModelMessage } from './worker_messages';
import { SearchReplySchema, SearchRequestSchema, type SearchRequest } from '../protocol/se_pb';
import {
  FEEDBACK_MAX_PAUSE_MS,
  feedbackPauseMs,
  type _sendingIsolate as SendingIsolate,
} from './sending_worker';

const utf8 = new TextEncoder();
/**
 * The plain HTTP/2 server counts its calls by path, so this must be the exact path the worker's
 * search call uses.
 */
const JUST_SEARCH = '/se.CacheSearch/JustSearch';

/**
 * Both the search sent and the later cache lookup are built here, so equal texts give equal
 * requests and a lookup cannot miss merely because another field differs.
 */
const request = (text: string): SearchRequest =>
  create(SearchRequestSchema, { numPage: 0, query: utf8.encode(text), searchWhatIWant: true });

/**
 * The fields of several message kinds flattened into one shape. All but `tag` are optional, so a
 * helper has to check the tag before it reads the others.
 */
interface Posted {
  tag: string;
  id?: string;
  key?: string;
  error?: string;
  droppedId?: string;
  refused?: boolean;
  reply?: Uint8Array;
}

/** One worker body over its own module registry, so it reads the settings for `port`. */
class InProcessWorker {
  /**
   * What the worker posted, in order, except its WorkerPort message, which goes to `port` instead.
   */
  readonly posted: Posted[] = [];
  /** The pauses asked for between attempts of a feedback, in ms. */
  readonly waits: number[] = [];
  /**
   * The same instance the worker body is handed, so a test can look up what the worker did or did
   * not store.
   */
  readonly cache: CacheClass;
  /**
   * Undefined until the worker's WorkerPort message arrives, so `feedback` and `search` wait for
   * it before they post.
   */
  private port: SendPort | undefined;
  private readonly kills: (() => void)[] = [];
  /**
   * Checks of `until` whose condition did not hold yet; the next post from the worker runs them
   * again.
   */
  private readonly waiters: (() => void)[] = [];
  private readonly done: Promise<void>;

  /**
   * The order matters: the environment is set before the worker's modules load, because the body
   * takes the server's address from there. The body starts within the constructor, so messages may
   * be posted before the caller holds the object.
   */
  constructor(port: number) {
    process.env.EXPO_PUBLIC_SEARCH_HOST = '127.0.0.1';
    process.env.EXPO_PUBLIC_SEARCH_PORT = String(port);
    let body: typeof SendingIsolate | undefined;
    let cache: CacheClass | undefined;
    // The callback runs synchronously, so both variables are set when it returns. Cache has to be
    // required in the same isolated registry as the worker: a Cache loaded outside it would be a
    // different class with its own static state.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      body = (require('./sending_worker') as typeof import('./sending_worker'))._sendingIsolate;
      const { Cache } = require('../database/cache') as typeof import('../database/cache');
      /* eslint-enable @typescript-eslint/no-require-imports */
      cache = Cache.thisThread();
    });
    this.cache = cache!;
    const main: SendPort = {
      post: (message) => {
        const m = message as Posted & { port?: SendPort };
        if (m.tag === 'WorkerPort') this.port = m.port;
        else this.posted.push(m);
        // splice(0) empties the list before the checks run. A check that still fails pushes itself
        // back, and walking the live array would then meet it again without end.
        for (const w of this.waiters.splice(0)) w();
      },
    };
    this.done = body!(main, {
      createReceivePort: () => {
        let handler: ((message: unknown) => void) | undefined;
        // Delivery waits for a later turn of the event loop, so a sender never runs the handler
        // inside its own call. The handler is looked up at delivery, so a message still under way
        // when the port closes is dropped.
        const receive: ReceivePort = {
          sendPort: { post: (message) => setImmediate(() => handler?.(message)) },
          listen: (h) => (handler = h),
          close: () => (handler = undefined),
        };
        return receive;
      },
      // The pause between attempts, cut to one turn of the event loop.
      sleep: () => new Promise((resolve) => setImmediate(resolve)),
      onKill: (hook) => this.kills.push(hook),
      cache: this.cache,
      // Records the length asked for but does not wait it out, so tests can check pauses of
      // minutes without spending them.
      wait: (ms) => {
        this.waits.push(ms);
        return new Promise((resolve) => setImmediate(resolve));
      },
    });
  }

  /**
   * Resolves once the feedback is posted, not once it is answered. The message builder leaves
   * `key` out, so it is added here; the worker's FeedbackDone message names the feedback by it.
   */
  async feedback(key: string, text: string): Promise<void> {
    await this.until(() => this.port !== undefined, 'the worker port');
    const event = new FeedbackSendEvent({
      userId: 'device-1',
      timeSent: 1_700_000_000_000n,
      feedback: text,
      contact: '',
      clientConfigJson: '{}',
    });
    this.port!.post({ ...feedbackSendMessage(event), key });
  }

  feedbackDone(key: string): boolean {
    return this.posted.some((m) => m.tag === 'FeedbackDone' && m.key === key);
  }

  /**
   * Resolves when the request is posted, so awaiting two calls in a row fixes the order in which
   * the worker receives them.
   */
  async search(id: string, text: string): Promise<void> {
    await this.until(() => this.port !== undefined, 'the worker port');
    this.port!.post(
      searchRequestModelMessage(new SearchRequestModel({ id, query: request(text) })),
    );
  }

  /**
   * Tests the condition at once and then after each message from the worker. Nothing else triggers
   * a new test, so the condition should depend on what the worker posts. After 20 seconds the
   * promise rejects, naming what was missing.
   */
  until(test: () => boolean, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the worker posted no ${what}`)), 20_000);
      const check = () => {
        if (!test()) return void this.waiters.push(check);
        clearTimeout(timer);
        resolve();
      };
      check();
    });
  }

  replied(id: string): Posted | undefined {
    return this.posted.find((m) => m.tag === 'SearchReplyReceivedEvent' && m.id === id);
  }

  /**
   * One entry per failed attempt, in order, so the length of the list is also the number of
   * failures posted.
   */
  failures(id: string): string[] {
    return this.posted.flatMap((m) =>
      m.tag === 'SearchRequestSendFailedEvent' && m.id === id ? [m.error ?? ''] : [],
    );
  }

  /** Per failed attempt: whether it was posted as the server's refusal. */
  refusedFlags(id: string): boolean[] {
    // The message leaves `refused` out when it is false, so an absent flag has to count as false
    // here.
    return this.posted.flatMap((m) =>
      m.tag === 'SearchRequestSendFailedEvent' && m.id === id ? [m.refused === true] : [],
    );
  }

  /**
   * `droppedId` is present only when the worker gave the request up; the message after an attempt
   * that will be retried carries none.
   */
  dropped(id: string): boolean {
    return this.posted.some((m) => m.tag === 'SearchReplyFailedEvent' && m.droppedId === id);
  }

  /**
   * Counts over all searches of this worker, so a test with one dropped and one answered search
   * expects 1.
   */
  cacheRecords(): number {
    return this.posted.filter((m) => m.tag === 'CacheRecord').length;
  }

  /**
   * Runs the hooks the body registered, then waits for the body to end, so that no worker outlives
   * its test. The hooks are taken out of the list, so a second call runs none of them again.
   */
  async kill(): Promise<void> {
    for (const hook of this.kills.splice(0)) hook();
    await this.done;
  }
}

let grpcServer: TestServer;
let plain: HttpStatusServer;
let log: jest.SpyInstance;
/**
 * Workers are listed as they are created, so afterEach ends them even when a test fails halfway.
 */
const workers: InProcessWorker[] = [];
/**
 * Read while the module loads, before the first worker overwrites both variables.
 */
const saved = {
  host: process.env.EXPO_PUBLIC_SEARCH_HOST,
  port: process.env.EXPO_PUBLIC_SEARCH_PORT,
};

function worker(port: number): InProcessWorker {
  const w = new InProcessWorker(port);
  workers.push(w);
  return w;
}

/**
 * Looks at the first argument of each console.log call, and so sees only lines logged since the
 * current test began.
 */
const dropLines = () =>
  log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Dropped request'));

// Both servers serve the whole file and keep their call counts between tests. Tests therefore use
// a text of their own or subtract a starting count.
beforeAll(async () => {
  grpcServer = await startTestServer();
  plain = await startHttpStatusServer();
});
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Workers end before the spy is restored, so lines they log while stopping stay out of the test
  // output.
  for (const w of workers.splice(0)) await w.kill();
  log.mockRestore();
});
afterAll(async () => {
  await grpcServer.close();
  await plain.close();
  for (const [key, value] of [
    ['EXPO_PUBLIC_SEARCH_HOST', saved.host],
    ['EXPO_PUBLIC_SEARCH_PORT', saved.port],
  ] as const) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

const searchCalls = (text: string) =>
  grpcServer.searchCalls().filter((c) => new TextDecoder().decode(c.request.query) === text).length;

describe.each([
  ['INVALID_ARGUMENT', GrpcCode.INVALID_ARGUMENT],
  ['PERMISSION_DENIED', GrpcCode.PERMISSION_DENIED],
  ['UNAUTHENTICATED', GrpcCode.UNAUTHENTICATED],
  ['UNIMPLEMENTED', GrpcCode.UNIMPLEMENTED],
  ['FAILED_PRECONDITION', GrpcCode.FAILED_PRECONDITION],
  ['OUT_OF_RANGE', GrpcCode.OUT_OF_RANGE],
])('%s written by the search server', (name, code) => {
  it('says the request is wrong: dropped at the first refusal, and the next search is answered', async () => {
    const text = `refused ${name}`;
    // Only the text under test is refused. The second search gets a normal reply, which serves as
    // the end signal, since a dropped search has no reply to wait for.
    grpcServer.onSearch = (r) =>
      new TextDecoder().decode(r.query) === text ? new Refusal(code, 'not this one') : replyFor(r);
    const w = worker(grpcServer.port);
    await w.search('r1', text);
    await w.search('r2', `after ${text}`);
    await w.until(() => w.replied('r2') !== undefined, 'reply to the next search');
    expect(searchCalls(text)).toBe(1);
    // The error text is the numeric code, its name and the server's message, as in "3
    // INVALID_ARGUMENT: not this one".
    expect(w.failures('r1')).toEqual([`${code} ${name}: not this one`]);
    expect(w.refusedFlags('r1')).toEqual([true]);
    expect(w.dropped('r1')).toBe(true);
    expect(w.replied('r1')).toBeUndefined();
    expect(dropLines()).toEqual([
      `Dropped request "r1" after 1 refused attempt: ${code} ${name}: not this one`,
    ]);
  });
});

describe('NOT_FOUND written by the search server', () => {
  it('is a refusal: tried three times, dropped, and the next search is answered', async () => {
    const text = 'refused NOT_FOUND';
    grpcServer.onSearch = (r) =>
      new TextDecoder().decode(r.query) === text
        ? new Refusal(GrpcCode.NOT_FOUND, 'not this one')
        : replyFor(r);
    const w = worker(grpcServer.port);
    await w.search('r1', text);
    await w.search('r2', `after ${text}`);
    await w.until(() => w.replied('r2') !== undefined, 'reply to the next search');
    // Three calls in all, the first one included, not three retries after it.
    expect(searchCalls(text)).toBe(3);
    expect(w.failures('r1')).toEqual(Array(3).fill('5 NOT_FOUND: not this one'));
    expect(w.refusedFlags('r1')).toEqual([true, true, true]);
    expect(w.dropped('r1')).toBe(true);
    expect(dropLines()).toEqual([
      'Dropped request "r1" after 3 refused attempts: 5 NOT_FOUND: not this one',
    ]);
  });

  it('counts towards the three tries, and a wrong request after it drops the search', async () => {
    const text = 'not found, then wrong';
    // Call 1 for this text gets NOT_FOUND, which leaves tries over; call 2 gets INVALID_ARGUMENT,
    // which ends the search at once. The log line then counts both attempts but quotes only the
    // last error. This relies on `n` being 1 at the first call for this text, although the server
    // has answered other tests before.
    grpcServer.onSearch = (r, n) =>
      new TextDecoder().decode(r.query) !== text
        ? replyFor(r)
        : n === 1
          ? new Refusal(GrpcCode.NOT_FOUND, 'gone')
          : new Refusal(GrpcCode.INVALID_ARGUMENT, 'wrong');
    const w = worker(grpcServer.port);
    await w.search('r1', text);
    await w.search('r2', `after ${text}`);
    await w.until(() => w.replied('r2') !== undefined, 'reply to the next search');
    expect(searchCalls(text)).toBe(2);
    expect(dropLines()).toEqual([
      'Dropped request "r1" after 2 refused attempts: 3 INVALID_ARGUMENT: wrong',
    ]);
  });
});

describe.each([
  ['INTERNAL', GrpcCode.INTERNAL],
  ['UNKNOWN', GrpcCode.UNKNOWN],
  ['RESOURCE_EXHAUSTED', GrpcCode.RESOURCE_EXHAUSTED],
])('%s written by the search server', (name, code) => {
  it('is retried past three attempts until the server answers', async () => {
    const text = `transient ${name}`;
    // Calls 1 to 4 fail and call 5 is answered. Four failures are one more than the limit of three
    // tries, so a worker that wrongly applied that limit would drop the search before the reply.
    grpcServer.onSearch = (r, n) =>
      new TextDecoder().decode(r.query) === text && n <= 4
        ? new Refusal(code, 'oops')
        : replyFor(r);
    const w = worker(grpcServer.port);
    await w.search('t1', text);
    await w.until(() => w.replied('t1') !== undefined, 'reply after the failed attempts');
    expect(searchCalls(text)).toBe(5);
    expect(w.failures('t1')).toEqual(Array(4).fill(`${code} ${name}: oops`));
    expect(w.refusedFlags('t1')).toEqual(Array(4).fill(false));
    expect(w.dropped('t1')).toBe(false);
    expect(dropLines()).toEqual([]);
  });
});

// The first three rows end in codes that drop a search at once when the search server writes them.
// Here the transport derives them from an HTTP status, and that origin alone must make the worker
// retry.
describe.each([
  [401, 'UNAUTHENTICATED', GrpcCode.UNAUTHENTICATED],
  [403, 'PERMISSION_DENIED', GrpcCode.PERMISSION_DENIED],
  [404, 'UNIMPLEMENTED', GrpcCode.UNIMPLEMENTED],
  [502, 'UNAVAILABLE', GrpcCode.UNAVAILABLE],
])('HTTP %p from a plain HTTP/2 server (a proxy or captive portal)', (status, name, code) => {
  it(`becomes ${name} made by the transport and is retried past three attempts`, async () => {
    // The count before this row, since the rows share one server. With 5 earlier calls, calls 6 to
    // 9 get the HTTP status and call 10 gets the reply.
    const calls = plain.calls(JUST_SEARCH);
    plain.answer = (_path, n) =>
      n - calls <= 4
        ? { httpStatus: status }
        : { reply: Uint8Array.from(Buffer.from('0802', 'hex')) /* nextPage 2 */ };
    const w = worker(plain.port);
    await w.search('p1', 'behind a portal');
    await w.until(
      () => w.replied('p1') !== undefined,
      'reply once the portal lets the call through',
    );
    expect(plain.calls(JUST_SEARCH) - calls).toBe(5);
    expect(w.failures('p1')).toEqual(
      Array(4).fill(`${code} ${name}: Received HTTP status code ${status}`),
    );
    expect(w.refusedFlags('p1')).toEqual(Array(4).fill(false));
    expect(w.dropped('p1')).toBe(false);
    expect(fromBinary(SearchReplySchema, w.replied('p1')!.reply!).nextPage).toBe(2);
  });
});

describe('a reply whose known field has the wrong wire type', () => {
  it.each([
    ['web as a varint', '1000'],
    ['nextPage as length-delimited', '0a05'],
    ['showingNotCorrected as length-delimited', '2200'],
  ])('(%s) is undecodable: tried three times, dropped and never cached', async (_name, hex) => {
    // The hex in the text gives each row its own query, so the calls of one row are not counted in
    // another.
    const text = `wire ${hex}`;
    grpcServer.onSearch = (r) =>
      new TextDecoder().decode(r.query) === text
        ? new RawReply(Uint8Array.from(Buffer.from(hex, 'hex')))
        : replyFor(r);
    const w = worker(grpcServer.port);
    await w.search('w1', text);
    await w.search('w2', `after ${text}`);
    await w.until(() => w.replied('w2') !== undefined, 'reply to the next search');
    expect(searchCalls(text)).toBe(3);
    expect(w.dropped('w1')).toBe(true);
    // Three flags also prove that there were three failures; without them the loop below would
    // pass on an empty list.
    expect(w.refusedFlags('w1')).toEqual([true, true, true]);
    for (const failure of w.failures('w1'))
      expect(failure).toMatch(
        /^13 INTERNAL: cannot decode the reply of \/se\.CacheSearch\/JustSearch/,
      );
    // Only the next search's reply was kept.
    expect(w.cacheRecords()).toBe(1);
    // The count above covers what was posted for the main side; this covers the worker's own
    // cache, where a stored bad reply would fail again at each lookup.
    expect(w.cache.get(request(text))).toBeUndefined();
  });
});

describe('a reply over the receive limit', () => {
  // The same code is retried without limit when the server writes it. Made by the client because
  // of the reply's size, it counts towards the three tries.
  it('fails as made by the client: tried three times, dropped, never cached', async () => {
    const text = 'too large';
    // A bytes field of unknown number 99 makes the reply one byte too many.
    const big = new Uint8Array(MAX_RECEIVE_BYTES + 1);
    // These header bytes include the length of the field, so they have to change together with
    // MAX_RECEIVE_BYTES.
    big.set([0x9a, 0x06, 0xfb, 0xff, 0xff, 0x07]);
    grpcServer.onSearch = (r) =>
      new TextDecoder().decode(r.query) === text ? new RawReply(big) : replyFor(r);
    const w = worker(grpcServer.port);
    await w.search('x1', text);
    await w.search('x2', `after ${text}`);
    await w.until(() => w.replied('x2') !== undefined, 'reply to the next search');
    expect(searchCalls(text)).toBe(3);
    expect(w.dropped('x1')).toBe(true);
    expect(w.failures('x1')).toHaveLength(3);
    for (const failure of w.failures('x1'))
      expect(failure).toMatch(/^8 RESOURCE_EXHAUSTED: reply larger than the receive limit/);
    expect(w.cacheRecords()).toBe(1);
    expect(dropLines()).toHaveLength(1);
  });
});

describe('feedback the server answers with a status', () => {
  // Matches on the feedback's text as well as the method, because the server keeps the calls of
  // earlier tests.
  const feedbackCalls = (text: string) =>
    grpcServer.calls.filter((c) => c.method === 'LogStuff' && c.request.feedback === text).length;
  const refusedLines = () =>
    log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Dropped a feedback'));

  it.each([
    ['RESOURCE_EXHAUSTED', GrpcCode.RESOURCE_EXHAUSTED],
    ['UNAVAILABLE', GrpcCode.UNAVAILABLE],
    ['ABORTED', GrpcCode.ABORTED],
    ['DEADLINE_EXCEEDED', GrpcCode.DEADLINE_EXCEEDED],
  ])(
    '%s: kept and tried again, each pause longer, until the server takes it',
    async (_name, code) => {
      const text = `later ${code}`;
      let answers = 0;
      // The text is compared first, so `answers` grows only for this feedback. Calls 1 to 4 are
      // refused, and null on call 5 lets the server accept it.
      grpcServer.onLogStuff = (r) =>
        r.feedback === text && ++answers <= 4 ? new Refusal(code, 'too many feedbacks') : null;
      const w = worker(grpcServer.port);
      await w.feedback('k1', text);
      await w.until(() => w.feedbackDone('k1'), 'the end of the feedback');
      expect(feedbackCalls(text)).toBe(5);
      // One pause before each of the calls 2 to 5, each twice as long as the one before.
      expect(w.waits).toEqual([2000, 4000, 8000, 16000]);
      expect(refusedLines()).toEqual([]);
    },
  );

  it('goes on being kept at the longest pause while the server keeps asking for later', async () => {
    const text = 'much later';
    let answers = 0;
    // Twelve refusals give twelve pauses. The first eight double from 2000 up to 256000 ms, and
    // the 9th to 12th are at the maximum, which is why the last four are compared below.
    grpcServer.onLogStuff = (r) =>
      r.feedback === text && ++answers <= 12
        ? new Refusal(GrpcCode.RESOURCE_EXHAUSTED, 'feedback store is full')
        : null;
    const w = worker(grpcServer.port);
    await w.feedback('k2', text);
    await w.until(() => w.feedbackDone('k2'), 'the end of the feedback');
    expect(feedbackCalls(text)).toBe(13);
    expect(w.waits.slice(-4)).toEqual(Array(4).fill(FEEDBACK_MAX_PAUSE_MS));
    expect(refusedLines()).toEqual([]);
  });

  // INTERNAL is final for a feedback, although a search that gets it is retried.
  it.each([
    ['INVALID_ARGUMENT', GrpcCode.INVALID_ARGUMENT],
    ['PERMISSION_DENIED', GrpcCode.PERMISSION_DENIED],
    ['INTERNAL', GrpcCode.INTERNAL],
  ])('%s: a final answer, the feedback is dropped after one call', async (name, code) => {
    const text = `final ${name}`;
    grpcServer.onLogStuff = (r) => (r.feedback === text ? new Refusal(code, 'no') : null);
    const w = worker(grpcServer.port);
    await w.feedback('k3', text);
    // FeedbackDone is posted for a refused feedback too, so the main side stops keeping one that
    // will not be accepted.
    await w.until(() => w.feedbackDone('k3'), 'the end of the feedback');
    expect(feedbackCalls(text)).toBe(1);
    expect(w.waits).toEqual([]);
    expect(refusedLines()).toEqual([`Dropped a feedback the server refused: ${code} ${name}: no`]);
  });

  // The pause is 2000 ms doubled for each answer after the first: 8 answers give 2000 * 2^7 =
  // 256000. 0 counts like 1, and from 9 on the maximum holds however large the count grows.
  it.each([
    [0, 2000],
    [1, 2000],
    [2, 4000],
    [8, 256_000],
    [9, FEEDBACK_MAX_PAUSE_MS],
    [1000, FEEDBACK_MAX_PAUSE_MS],
  ])('after %i answers asking for later, pauses %i ms', (later, ms) => {
    expect(feedbackPauseMs(later)).toBe(ms);
  });
});
