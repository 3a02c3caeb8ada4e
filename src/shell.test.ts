import { create, toBinary } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { QueryService as QueryServiceClass } from './worker/query_service';
import { SearchReplySchema, SearchRequestSchema } from './protocol/se_pb';
import type { ApplicationBloc as ApplicationBlocClass } from './blocs/application_bloc';
import {
  FeedbackNewCreatedEvent,
  LoadMoreNewCreatedEvent,
  SearchReplyReceivedEvent,
  SearchRequestNewCreatedEvent,
  SearchRequestSendFailedEvent,
  type SearchReplyFailedEvent,
} from './model/events';
import { resetStores, useTempDataDir } from './blocs/test_support';
import type { PageResult } from './model/result';
import {
  SearchRequestKind,
  SearchRequestModel,
  SearchRequestStatus,
} from './model/search_request_model';
import { resetDeviceForTests } from './platform/device';
import { GrpcCode } from './protocol/grpc_status';
import { resetPreferencesForTests } from './platform/preferences';
import {
  Refusal,
  replyFor,
  startTestServer,
  type TestServer,
} from '../tests/support/search_test_server';
import { captureOutput } from '../tests/support/worker_output';
import type { SearchAppWiring as SearchAppWiringClass } from './shell';

jest.setTimeout(30_000);

const utf8 = new TextEncoder();
const query = (text: string, page = 0) =>
  create(SearchRequestSchema, { numPage: page, query: utf8.encode(text), searchWhatIWant: true });

let server: TestServer;
let dataDir: ReturnType<typeof useTempDataDir>;
let QueryService: typeof QueryServiceClass;
let ApplicationBloc: typeof ApplicationBlocClass;
let SearchAppWiring: typeof SearchAppWiringClass;
let lines: string[];
let wirings: [SearchAppWiringClass, ApplicationBlocClass][];

beforeAll(async () => {
  server = await startTestServer();
  process.env.EXPO_PUBLIC_SEARCH_HOST = server.host;
  process.env.EXPO_PUBLIC_SEARCH_PORT = String(server.port);
  ({ QueryService } =
    jest.requireActual<typeof import('./worker/query_service')>('./worker/query_service'));
  ({ ApplicationBloc } = jest.requireActual<typeof import('./blocs/application_bloc')>(
    './blocs/application_bloc',
  ));
  ({ SearchAppWiring } = jest.requireActual<typeof import('./shell')>('./shell'));
});

beforeEach(() => {
  dataDir = useTempDataDir('tevaro-shell-');
  lines = [];
  wirings = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(async () => {
  for (const [wiring, hub] of wirings) {
    // Let the start-up writes (device id, configuration from Echo) finish first.
    await until(() => hub.deviceId !== undefined && hub.clientConfig.hasValue);
    if (wiring.initialized) await until(configWritten);
    wiring.teardown();
  }
  jest.restoreAllMocks();
  server.onSearch = (r) => replyFor(r);
  await resetStores();
  resetPreferencesForTests();
  resetDeviceForTests();
  dataDir.remove();
});

afterAll(() => server.close());

/** A real hub and a wiring whose query services are real and watched. */
function wired(): {
  hub: ApplicationBlocClass;
  wiring: SearchAppWiringClass;
  made: QueryServiceClass[];
} {
  const hub = new ApplicationBloc();
  const made: QueryServiceClass[] = [];
  const wiring = new SearchAppWiring((callbacks) => {
    const service = new QueryService(callbacks);
    made.push(service);
    return service;
  });
  wirings.push([wiring, hub]);
  return { hub, wiring, made };
}

/** The next PageResult the hub publishes (not the one it replays). */
function nextResult(hub: ApplicationBlocClass): Promise<PageResult> {
  let replay = hub.results.hasValue;
  return new Promise((resolve) => {
    const sub = hub.results.listen((p) => {
      if (replay) {
        replay = false;
        return;
      }
      if (p !== hub.pageResult) return;
      sub.cancel();
      resolve(p);
    });
  });
}

/** Polls `test` until it holds; after 10 s fails naming what did not happen. */
async function until(test: () => boolean, what = test.toString()): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function configWritten(): boolean {
  try {
    const text = readFileSync(join(dataDir.path, 'preferences.json'), 'utf8');
    return 'configJson' in (JSON.parse(text) as object);
  } catch {
    return false;
  }
}

describe('SearchAppWiring', () => {
  it('wires once: a second call makes no second service and no second loops', async () => {
    const { hub, wiring, made } = wired();
    wiring.wire(hub);
    wiring.wire(hub);
    expect(made).toHaveLength(1);
    expect(wiring.initialized).toBe(true);
    expect(wiring.queryService).toBe(made[0]);
    const send = jest.spyOn(made[0]!, 'send');
    const published = nextResult(hub);
    hub.newSearchRequestCreated.add(
      new SearchRequestNewCreatedEvent({ query: query('一次'), id: 'w1', queryText: '一次' }),
    );
    await published;
    expect(send).toHaveBeenCalledTimes(1);
    const texts = server.searchCalls().map((c) => new TextDecoder().decode(c.request.query));
    expect(texts.filter((t) => t === '一次')).toHaveLength(1);
  });

  it('wires again after a teardown, to a new hub and a new query service', async () => {
    const { hub: first, wiring, made } = wired();
    wiring.wire(first);
    await until(() => first.deviceId !== undefined && first.clientConfig.hasValue);
    await until(configWritten);
    wiring.teardown();
    expect(wiring.initialized).toBe(false);

    const second = new ApplicationBloc();
    wirings.push([wiring, second]);
    wiring.wire(second);
    expect(made).toHaveLength(2);
    expect(wiring.queryService).toBe(made[1]);
    const published = nextResult(second);
    second.newSearchRequestCreated.add(
      new SearchRequestNewCreatedEvent({ query: query('再来'), id: 'a2', queryText: '再来' }),
    );
    expect((await published).pages).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('Message received from the server: ['))).toBe(true);
  });

  it('runs a search end to end and prints the reply as its bytes', async () => {
    const { hub, wiring } = wired();
    wiring.wire(hub);
    const published = nextResult(hub);
    hub.newSearchRequestCreated.add(
      new SearchRequestNewCreatedEvent({ query: query('端到端'), id: 'e1', queryText: '端到端' }),
    );
    const page = await published;
    expect(page.pages).toHaveLength(1);
    const bytes = toBinary(SearchReplySchema, replyFor(query('端到端')));
    expect(lines).toContain(`Message received from the server: [${Array.from(bytes).join(', ')}]`);
  });

  it('prints the reply line before it posts the reply to the hub', async () => {
    const { hub, wiring } = wired();
    wiring.wire(hub);
    const order: string[] = [];
    (console.log as jest.Mock).mockImplementation((line: unknown) => {
      if (String(line).startsWith('Message received from the server: ')) order.push('line');
    });
    const post = hub.searchReplyReceived.add.bind(hub.searchReplyReceived);
    jest.spyOn(hub.searchReplyReceived, 'add').mockImplementation((event) => {
      order.push('posted');
      post(event);
    });
    wiring._onSearchReplyReceived(
      new SearchReplyReceivedEvent({ id: 'o1', reply: Uint8Array.of(8, 1) }),
    );
    expect(order).toEqual(['line', 'posted']);
  });

  it('sends a load-more request as a model of kind NEW; only the hub knows it as MORE', async () => {
    const { hub, wiring, made } = wired();
    wiring.wire(hub);
    const send = jest.spyOn(made[0]!, 'send');
    const first = nextResult(hub);
    hub.newSearchRequestCreated.add(
      new SearchRequestNewCreatedEvent({ query: query('多'), id: 'l0', queryText: '多' }),
    );
    await first;
    const second = nextResult(hub);
    hub.loadMoreCreated.add(new LoadMoreNewCreatedEvent({ query: query('多', 1), id: 'l1' }));
    expect((await second).pages).toHaveLength(2);
    const sent = send.mock.calls.map(([m]) => m);
    expect(sent[1]).toBeInstanceOf(SearchRequestModel);
    expect(sent[1]).toMatchObject({
      id: 'l1',
      kind: SearchRequestKind.NEW,
      status: SearchRequestStatus.NEW,
    });
    expect(sent[1]!.query?.numPage).toBe(1);
    expect(hub.searchRequests.get('l1')?.kind).toBe(SearchRequestKind.MORE);
  });

  it('prints a failed attempt as two lines in order and passes only the first event to the hub', async () => {
    server.onSearch = (r, n) => (n === 1 ? new Refusal(GrpcCode.UNAVAILABLE, 'busy') : replyFor(r));
    const { hub, wiring } = wired();
    wiring.wire(hub);
    const failedSeen = new Promise((resolve) => hub.searchRequestSendFailed.listen(resolve));
    const published = nextResult(hub);
    hub.newSearchRequestCreated.add(
      new SearchRequestNewCreatedEvent({ query: query('忙'), id: 'x1', queryText: '忙' }),
    );
    await failedSeen;
    await until(() => lines.filter((l) => l.startsWith('Failed')).length === 2);
    const failureLines = lines.filter((l) => l.startsWith('Failed'));
    expect(failureLines).toEqual([
      'Failed to send message "x1" to the server: 14 UNAVAILABLE: busy',
      'Failed to receive messages from the server: 14 UNAVAILABLE: busy',
    ]);
    // Nothing was published for the failure; the retry's reply then is.
    expect(hub.searchReplyReceived.hasValue).toBe(false);
    expect((await published).pages).toHaveLength(1);
    expect(hub.searchRequests.get('x1')?.status).toBe(SearchRequestStatus.FAILED);
  });

  it('passes a request the worker dropped on to the hub, with nothing cached', async () => {
    server.onSearch = (r) =>
      new TextDecoder().decode(r.query) === '拒绝'
        ? new Refusal(GrpcCode.INVALID_ARGUMENT, 'no')
        : replyFor(r);
    const { hub, wiring } = wired();
    wiring.wire(hub);
    const dropped = new Promise<SearchReplyFailedEvent>((resolve) =>
      hub.searchRequestDroppedStream.listen(resolve),
    );
    const output = captureOutput();
    let event: SearchReplyFailedEvent;
    try {
      hub.newSearchRequestCreated.add(
        new SearchRequestNewCreatedEvent({ query: query('拒绝'), id: 'd1', queryText: '拒绝' }),
      );
      event = await dropped;
      // The worker's own line.
      expect(await output.line(/^Dropped request /)).toBe(
        'Dropped request "d1" after 1 refused attempt: 3 INVALID_ARGUMENT: no',
      );
    } finally {
      output.stop();
    }
    expect(event).toMatchObject({ droppedId: 'd1', error: '3 INVALID_ARGUMENT: no' });
    const failureLines = lines.filter((l) => l.startsWith('Failed'));
    // The server says the request is wrong: one attempt, two lines.
    expect(failureLines).toHaveLength(2);
    expect(failureLines[1]).toBe(
      'Failed to receive messages from the server: 3 INVALID_ARGUMENT: no',
    );
    expect(hub.searchRequests.get('d1')?.status).toBe(SearchRequestStatus.FAILED);
    expect(hub.searchReplyReceived.hasValue).toBe(false);
    // The history keeps the text; the cache holds no row for it.
    await until(() => hub.historys.value?.includes('拒绝') === true);
    const db = new Database(join(dataDir.path, 'Tevaro.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM cache').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  it('forwards feedback unchanged to sendFeedback', async () => {
    const { hub, wiring, made } = wired();
    wiring.wire(hub);
    const sendFeedback = jest.spyOn(made[0]!, 'sendFeedback');
    const sent = new Promise((resolve) => hub.feedbackSendStream.listen(resolve));
    hub.newFeedbackCreated.add(new FeedbackNewCreatedEvent({ feedback: '意见', contact: '' }));
    const event = await sent;
    await until(() => sendFeedback.mock.calls.length === 1);
    expect(sendFeedback.mock.calls[0]![0]).toBe(event);
    await server.until((calls) => calls.some((c) => c.method === 'LogStuff'));
  });

  it('tears down in order: shutdown, clear, dispose; the loops end with the streams', async () => {
    const { hub, wiring, made } = wired();
    const loops = [
      jest.spyOn(wiring, '_listenMessagesToSend'),
      jest.spyOn(wiring, '_listenFeedbackToSend'),
    ];
    wiring.wire(hub);
    const order: string[] = [];
    jest.spyOn(made[0]!, 'shutdown').mockImplementation(function (this: QueryServiceClass) {
      order.push(`shutdown, service ${wiring.queryService === undefined ? 'cleared' : 'held'}`);
      QueryService.prototype.shutdown.call(this);
    });
    const dispose = hub.dispose.bind(hub);
    jest.spyOn(hub, 'dispose').mockImplementation(() => {
      order.push(`dispose, service ${wiring.queryService === undefined ? 'cleared' : 'held'}`);
      dispose();
    });
    await until(() => hub.deviceId !== undefined && hub.clientConfig.hasValue);
    await until(configWritten);
    wiring.teardown();
    expect(order).toEqual(['shutdown, service held', 'dispose, service cleared']);
    expect(hub.searchRequestSendStream.isClosed).toBe(true);
    expect(hub.feedbackSendStream.isClosed).toBe(true);
    const ended = loops.map(() => false);
    loops.forEach((loop, i) => void loop.mock.results[0]!.value.then(() => (ended[i] = true)));
    await until(() => ended.every(Boolean), 'both forwarding loops to end');
  });
});

describe('the reply line', () => {
  const cases: [string, number[]][] = [
    ['no bytes', []],
    ['every byte value', [...Array(256).keys()]],
    ['a reply-sized run', Array.from({ length: 5000 }, (_, i) => (i * 37) & 255)],
  ];

  it.each(cases)('lists %s as Array.from(bytes).join(", ") does', (_name, list) => {
    const { byteList } = jest.requireActual<typeof import('./shell')>('./shell');
    expect(byteList(Uint8Array.from(list))).toBe(list.join(', '));
  });

  it.each([true, false])(
    'makes the whole list from the pieces of consecutive ranges (a decoder: %s)',
    (withDecoder) => {
      const saved = globalThis.TextDecoder;
      let byteListPart: typeof import('./shell').byteListPart | undefined;
      try {
        if (!withDecoder) globalThis.TextDecoder = undefined as unknown as typeof TextDecoder;
        jest.isolateModules(() => {
          ({ byteListPart } = jest.requireActual<typeof import('./shell')>('./shell'));
        });
        const list = Array.from({ length: 30_000 }, (_, i) => (i * 37) & 255);
        const bytes = Uint8Array.from(list);
        // Cuts at the start, inside, at a piece's full size and at the end.
        const cuts = [0, 1, 4097, 8193, 20_000, 29_999, 30_000];
        const pieces = cuts.slice(1).map((to, i) => byteListPart?.(bytes, cuts[i]!, to));
        expect(pieces.join('')).toBe(list.join(', '));
      } finally {
        globalThis.TextDecoder = saved;
      }
    },
  );

  it.each(cases)('lists %s the same on an engine without a text decoder', (_name, list) => {
    const saved = globalThis.TextDecoder;
    let byteList: ((bytes: Uint8Array) => string) | undefined;
    try {
      globalThis.TextDecoder = class {
        constructor() {
          throw new RangeError('no such encoding');
        }
      } as unknown as typeof TextDecoder;
      jest.isolateModules(() => {
        ({ byteList } = jest.requireActual<typeof import('./shell')>('./shell'));
      });
      expect(byteList?.(Uint8Array.from(list))).toBe(list.join(', '));
    } finally {
      globalThis.TextDecoder = saved;
    }
  });
  it.each(cases.flatMap(([name, list]) => [true, false].map((h) => [name, h, list] as const)))(
    'lists %s the same with a decoder of UTF-8 only (on Hermes: %s)',
    (_name, hermes, list) => {
      const saved = globalThis.TextDecoder;
      const g = globalThis as { HermesInternal?: unknown };
      let byteList: ((bytes: Uint8Array) => string) | undefined;
      let decode: jest.SpyInstance | undefined;
      try {
        if (hermes) g.HermesInternal = {};
        globalThis.TextDecoder = class extends saved {
          constructor(label = 'utf-8') {
            if (!/^utf-?8$/i.test(label)) throw new RangeError(`unsupported encoding ${label}`);
            super(label);
          }
        };
        jest.isolateModules(() => {
          ({ byteList } = jest.requireActual<typeof import('./shell')>('./shell'));
        });
        const bytes = Uint8Array.from(list);
        decode = jest.spyOn(saved.prototype, 'decode');
        const text = byteList?.(bytes);
        const decoded = decode.mock.calls.length;
        decode.mockRestore();
        expect(text).toBe(list.join(', '));
        // Hermes appends each byte's text; elsewhere the text is read back through the decoder.
        if (hermes) expect(decoded).toBe(0);
        else expect(decoded).toBeGreaterThan(0);
      } finally {
        delete g.HermesInternal;
        decode?.mockRestore();
        globalThis.TextDecoder = saved;
      }
    },
  );
});

describe('a large reply', () => {
  const REPLY_LINE = 'Message received from the server: [';
  /** Reply bytes whose line starts with `first`, so that each line tells which reply it is. */
  const reply = (first: number, size: number) =>
    Uint8Array.from({ length: size }, (_, i) => (i === 0 ? first : (i * 37 + first) & 255));
  const large = (first: number) => reply(first, 1_500_000);
  const replyLines = () => lines.filter((l) => l.startsWith(REPLY_LINE));

  /** A real hub wired to a stand-in query service: the test drives the callbacks itself. */
  async function wiredToStandIn(): Promise<{
    hub: ApplicationBlocClass;
    wiring: SearchAppWiringClass;
  }> {
    const hub = new ApplicationBloc();
    const standIn = { start() {}, shutdown() {}, send() {}, sendFeedback() {} };
    const wiring = new SearchAppWiring(() => standIn as unknown as QueryServiceClass);
    wiring.wire(hub);
    // The hub's own start-up loads finish first; nothing else of it runs meanwhile.
    await until(() => hub.deviceId !== undefined && hub.clientConfig.hasValue);
    return { hub, wiring };
  }

  /** What reaches the console and the hub, in order: "line N" is the line of the reply starting with N. */
  function watch(hub: ApplicationBlocClass): string[] {
    const order: string[] = [];
    (console.log as jest.Mock).mockImplementation((line: unknown) => {
      const text = String(line);
      lines.push(text);
      if (text.startsWith(REPLY_LINE))
        order.push(`line ${/^\d*/.exec(text.slice(REPLY_LINE.length))?.[0]}`);
      else order.push(text);
    });
    for (const [name, stream] of [
      ['posted', hub.searchReplyReceived],
      ['send failure posted', hub.searchRequestSendFailed],
    ] as const) {
      const post = stream.add.bind(stream) as (event: { id: string }) => void;
      jest.spyOn(stream, 'add').mockImplementation((event: { id: string }) => {
        order.push(`${name} ${event.id}`);
        post(event);
      });
    }
    return order;
  }

  const tickers: { stop(): void }[] = [];
  afterEach(() => tickers.splice(0).forEach((t) => t.stop()));

  /** Counts turns of a timer chain, a task each, until stopped (at the latest after the test). */
  function ticker(): { readonly turns: number; stop(): void } {
    let turns = 0;
    let running = true;
    const tick = () => {
      if (!running) return;
      turns += 1;
      setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    tickers.push({ stop: () => void (running = false) });
    return {
      get turns() {
        return turns;
      },
      stop: () => void (running = false),
    };
  }

  it('has its line made over several tasks, printed whole, then posted in a later task', async () => {
    const { hub, wiring } = await wiredToStandIn();
    const order = watch(hub);
    const clock = ticker();
    const at: Record<string, number> = {};
    const bytes = large(7);
    wiring._onSearchReplyReceived(new SearchReplyReceivedEvent({ id: 'big', reply: bytes }));
    expect(order).toEqual([]);
    await until(() => {
      if (order.length >= 1) at.line ??= clock.turns;
      if (order.length >= 2) at.post ??= clock.turns;
      return order.length === 2;
    });
    clock.stop();
    expect(order).toEqual(['line 7', 'posted big']);
    expect(replyLines()).toEqual([`${REPLY_LINE}${Array.from(bytes).join(', ')}]`]);
    // Other tasks ran while the line was being made, and between its printing and the post.
    expect(at.line).toBeGreaterThanOrEqual(2);
    expect(at.post).toBeGreaterThan(at.line!);
    wiring.teardown();
  });

  it('keeps later callbacks, small replies and failures alike, behind it in arrival order', async () => {
    const { hub, wiring } = await wiredToStandIn();
    const order = watch(hub);
    const received = (id: string, bytes: Uint8Array) =>
      wiring._onSearchReplyReceived(new SearchReplyReceivedEvent({ id, reply: bytes }));
    received('a', large(1));
    received('b', reply(2, 100));
    wiring._onSearchRequestSendFailed(
      new SearchRequestSendFailedEvent({ id: 'c', error: '14 UNAVAILABLE: busy' }),
    );
    received('d', large(3));
    received('e', reply(4, 100));
    await until(() => order.length === 10);
    expect(order).toEqual([
      'line 1',
      'posted a',
      'line 2',
      'posted b',
      'Failed to send message "c" to the server: 14 UNAVAILABLE: busy',
      'send failure posted c',
      'line 3',
      'posted d',
      'line 4',
      'posted e',
    ]);
    // Once nothing is pending, a small reply is printed and posted at once again.
    received('f', reply(5, 100));
    expect(order.slice(10)).toEqual(['line 5', 'posted f']);
    wiring.teardown();
  });

  it('is dropped by a teardown while its line is being made: no line, no post, no timer left', async () => {
    const { hub, wiring } = await wiredToStandIn();
    const order = watch(hub);
    const realSetTimeout = globalThis.setTimeout;
    const realClearTimeout = globalThis.clearTimeout;
    const live = new Set<unknown>();
    let made = 0;
    const timers = jest.spyOn(globalThis, 'setTimeout').mockImplementation(((
      callback: (...args: unknown[]) => void,
      ms?: number,
      ...args: unknown[]
    ) => {
      made += 1;
      const handle = realSetTimeout(() => {
        live.delete(handle);
        callback(...args);
      }, ms);
      live.add(handle);
      return handle;
    }) as typeof setTimeout);
    const clears = jest.spyOn(globalThis, 'clearTimeout').mockImplementation((handle) => {
      live.delete(handle);
      realClearTimeout(handle);
    });

    wiring._onSearchReplyReceived(new SearchReplyReceivedEvent({ id: 'big', reply: large(9) }));
    wiring._onSearchReplyReceived(
      new SearchReplyReceivedEvent({ id: 'next', reply: reply(8, 10) }),
    );
    // The first slice has run and scheduled the next.
    await until(() => made >= 2);
    expect(order).toEqual([]);
    wiring.teardown();
    expect(live.size).toBe(0);
    timers.mockRestore();
    clears.mockRestore();

    // Nothing of it comes later, and a new wiring starts with nothing waiting.
    const clock = ticker();
    await until(() => clock.turns >= 20);
    clock.stop();
    expect(order).toEqual([]);
    // Wired again, to a new hub: nothing of the old one is waiting.
    const second = new ApplicationBloc();
    wiring.wire(second);
    await until(() => second.deviceId !== undefined && second.clientConfig.hasValue);
    const orderAgain = watch(second);
    wiring._onSearchReplyReceived(
      new SearchReplyReceivedEvent({ id: 'after', reply: reply(6, 10) }),
    );
    expect(orderAgain).toEqual(['line 6', 'posted after']);
    expect(replyLines()).toHaveLength(1);
    wiring.teardown();
  });
});
