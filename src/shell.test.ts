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
  type SearchReplyFailedEvent,
} from './model/events';
import type { PageResult } from './model/result';
import {
  SearchRequestKind,
  SearchRequestModel,
  SearchRequestStatus,
} from './model/search_request_model';
import { GrpcCode } from './protocol/grpc_status';
import {
  Refusal,
  replyFor,
  startTestServer,
  type TestServer,
} from '../tests/support/search_test_server';
import { captureOutput } from '../tests/support/worker_output';
import { dataPath, lines, setUpShellTests, until } from './shell_test_support';
import type { SearchAppWiring as SearchAppWiringClass } from './shell';

jest.setTimeout(30_000);

const utf8 = new TextEncoder();
const query = (text: string, page = 0) =>
  create(SearchRequestSchema, { numPage: page, query: utf8.encode(text), searchWhatIWant: true });

let server: TestServer;
let QueryService: typeof QueryServiceClass;
let ApplicationBloc: typeof ApplicationBlocClass;
let SearchAppWiring: typeof SearchAppWiringClass;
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
  wirings = [];
});

// Before the shared teardown, which removes the data folder.
afterEach(async () => {
  for (const [wiring, hub] of wirings) {
    // Let the start-up writes (device id, configuration from Echo) finish first.
    await until(() => hub.deviceId !== undefined && hub.clientConfig.hasValue);
    if (wiring.initialized) await until(configWritten);
    wiring.teardown();
  }
  server.onSearch = (r) => replyFor(r);
});

setUpShellTests();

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

function configWritten(): boolean {
  try {
    const text = readFileSync(join(dataPath(), 'preferences.json'), 'utf8');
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
    const db = new Database(join(dataPath(), 'Tevaro.db'), { readonly: true });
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
