// Network faults between the client core and its server: a server killed during a request,
// a slow one, one that answers garbage, the wrong content type, 10 MB or invalid UTF-8, and
// no server at all. The reply must arrive exactly once, nothing stored may be lost or
// doubled, every failed attempt prints its two lines, and the app goes on searching.

import { join } from 'node:path';

import { fromBinary, toBinary } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';

import {
  searchReplyFromJson,
  searchReplyToJson,
  searchRequestToJson,
} from '../../src/protocol/json_text';
import { SearchReplySchema, SearchRequestSchema } from '../../src/protocol/se_pb';
import { ResultType, resultsOfPage, type PageResult } from '../../src/model/result';
import { bareClient, searchRequest } from '../support/bare_grpc';
import { startCore, type CoreApp } from '../support/core_app';
import { spoilTexts } from '../support/fault_server';
import {
  ROOT,
  freePort,
  startServerProcess,
  tempDir,
  type ServerProcess,
  type TempDir,
} from '../support/server_process';

jest.setTimeout(40_000);

const FAULT_SERVER = join(ROOT, 'tests/support/fault_server.ts');
const RECEIVED = /received \/se\.CacheSearch\/JustSearch/;
const SEND_FAILED = /^Failed to send message "([^"]+)" to the server: \d+ [A-Z_]+: /;
const RECEIVE_FAILED = /^Failed to receive messages from the server: \d+ [A-Z_]+: /;

let root: TempDir;
let upstream: ServerProcess;
let faultPort: number;
let fault: ServerProcess | undefined;
let core: CoreApp | undefined;
let run = 0;

function startFault(mode = 'normal', delayMs = 0): Promise<ServerProcess> {
  return startServerProcess({
    script: FAULT_SERVER,
    args: [
      '--port',
      String(faultPort),
      '--upstream',
      String(upstream.port),
      '--mode',
      mode,
      '--delay-ms',
      String(delayMs),
    ],
  });
}

async function freshCore(): Promise<CoreApp> {
  run += 1;
  core = await startCore({ dataDir: join(root.path, `app-${run}`), port: faultPort });
  return core;
}

/** Polls `test` every 20 ms; fails after `timeoutMs`. */
async function until(what: string, test: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function replyLines(app: CoreApp): number {
  return app.lines.filter((l) => l.startsWith('Message received from the server: [')).length;
}

/** Failed attempts so far: each must have printed its pair of lines, in order. */
function failurePairs(app: CoreApp, id: string): number {
  const sent = app.lines.filter((l) => SEND_FAILED.exec(l)?.[1] === id).length;
  const received = app.lines.filter((l) => RECEIVE_FAILED.test(l)).length;
  expect(received).toBe(app.lines.filter((l) => SEND_FAILED.test(l)).length);
  return sent;
}

/**
 * Failed attempts whose both lines have arrived, for polling: the second line of a pair may
 * still be on its way while the first is already printed.
 */
function completePairs(app: CoreApp, id: string): number {
  const sent = app.lines.filter((l) => SEND_FAILED.test(l)).length;
  const received = app.lines.filter((l) => RECEIVE_FAILED.test(l)).length;
  return received === sent ? failurePairs(app, id) : 0;
}

interface Stored {
  cache: { searchRequest: string; searchReply: string }[];
  history: { query: string; deleted: number }[];
}

/** The rows of the app's database file, read after the app has closed. */
function stored(dataDir: string): Stored {
  const db = new Database(join(dataDir, 'Tevaro.db'), { readonly: true });
  try {
    return {
      cache: db
        .prepare('SELECT searchRequest, searchReply FROM cache ORDER BY _id')
        .all() as Stored['cache'],
      history: db
        .prepare('SELECT query, deleted FROM search_history ORDER BY _id')
        .all() as Stored['history'],
    };
  } finally {
    db.close();
  }
}

function cardsOf(result: PageResult): number {
  return resultsOfPage(result).length;
}

beforeAll(async () => {
  root = tempDir('tevaro-faults-net-');
  upstream = await startServerProcess({ dataDir: join(root.path, 'server') });
  faultPort = await freePort();
});

afterEach(async () => {
  await core?.close();
  core = undefined;
  await fault?.stop();
  fault = undefined;
});

afterAll(async () => {
  await upstream?.stop();
  root?.remove();
});

describe('a server killed during a request and started again', () => {
  it('delivers the reply once, with one cache row and one history entry per search', async () => {
    fault = await startFault();
    const app = await freshCore();
    const dataDir = join(root.path, `app-${run}`);
    expect(cardsOf(await app.search('天气'))).toBeGreaterThan(0);

    fault.send('delay 5000');
    await fault.waitFor(/delay 5000/, 5000);
    const from = fault.output().length;
    const pending = app.search('北京');
    const id = app.ids.at(-1) ?? '';
    await fault.waitFor(RECEIVED, 10_000, from);
    await fault.kill();
    await until('a failed attempt', () => completePairs(app, id) >= 1);
    fault = await startFault();

    const result = await pending;
    expect(cardsOf(result)).toBeGreaterThan(0);
    // The worker answers in order, so a second delivery of 北京 would come before this reply.
    expect(cardsOf(await app.search('上海'))).toBeGreaterThan(0);
    expect(replyLines(app)).toBe(3);
    expect(failurePairs(app, id)).toBeGreaterThanOrEqual(1);
    await app.close();

    const rows = stored(dataDir);
    expect(rows.cache.map((r) => r.searchRequest)).toEqual([
      searchRequestToJson(searchRequest('天气')),
      searchRequestToJson(searchRequest('北京')),
      searchRequestToJson(searchRequest('上海')),
    ]);
    expect(rows.history).toEqual([
      { query: '天气', deleted: 0 },
      { query: '北京', deleted: 0 },
      { query: '上海', deleted: 0 },
    ]);
  });
});

describe('a server that answers after 10 seconds', () => {
  it('gets its reply once, without a failure, and the app keeps working meanwhile', async () => {
    fault = await startFault('normal', 10_000);
    const app = await freshCore();
    const pending = app.search('上海');
    const id = app.ids.at(-1) ?? '';
    await fault.waitFor(RECEIVED, 10_000);
    // The history is the main thread's and does not wait for the network.
    await until('the history entry', () => (app.hub.historys.value ?? []).includes('上海'));
    expect(replyLines(app)).toBe(0);
    expect(cardsOf(await pending)).toBeGreaterThan(0);
    expect(replyLines(app)).toBe(1);
    expect(failurePairs(app, id)).toBe(0);
  });
});

// Spoilt answers that a later attempt may not repeat: the search is retried every 2 s and
// delivered once the server answers properly again.
describe.each([
  ['random bytes instead of HTTP/2', 'garbage-tcp'],
  ['a gRPC message that is no SearchReply', 'garbage-message'],
  ['an HTML page with status 200', 'wrong-content-type'],
])('a server that answers %s', (_name, mode) => {
  it('reports each failed attempt, then delivers once the server recovers', async () => {
    fault = await startFault(mode);
    const app = await freshCore();
    const pending = app.search('手机');
    const id = app.ids.at(-1) ?? '';
    await until('a failed attempt', () => completePairs(app, id) >= 1);
    fault.send('mode normal');
    await fault.waitFor(/now normal/, 5000);
    expect(cardsOf(await pending)).toBeGreaterThan(0);
    expect(replyLines(app)).toBe(1);
    // The app searches on as before.
    expect(cardsOf(await app.search('电影'))).toBeGreaterThan(0);
    expect(replyLines(app)).toBe(2);
  });
});

// The worker gives up on a request the server refuses in a way retrying cannot change after
// REFUSED_TRIES (3) attempts (src/worker/sending_worker.ts); importing it here would load the
// settings before the core's address is set.
// Under the receive limit (16 MiB, src/protocol/grpc_status.ts) a large reply is delivered.
describe('a server that answers a 10 MB reply', () => {
  it('delivers it at the first attempt', async () => {
    fault = await startFault('big');
    const app = await freshCore();
    const pending = app.search('手机');
    const id = app.ids.at(-1) ?? '';
    expect(cardsOf(await pending)).toBeGreaterThan(0);
    expect(replyLines(app)).toBe(1);
    expect(failurePairs(app, id)).toBe(0);
  });
});

// A reply that cannot be decoded, or one over the receive limit, would fail the same way on
// every attempt.
describe.each([
  ['a reply that cannot be decoded', 'garbage-message', '13 INTERNAL: cannot decode the reply'],
  ['a 20 MB reply', 'too-big', '8 RESOURCE_EXHAUSTED: reply larger than the receive limit'],
])('a server that keeps answering %s', (_name, mode, reason) => {
  it('gives that search up after three attempts and serves the next one', async () => {
    fault = await startFault(mode);
    const app = await freshCore();
    void app.search('旅游');
    const id = app.ids.at(-1) ?? '';
    await until('three failed attempts', () => completePairs(app, id) >= 3);
    // The worker's own line says it gave up; no fourth attempt follows it.
    await until('the worker to drop the search', () =>
      app.lines.some((l) => l.startsWith(`Dropped request "${id}" after 3 refused attempts: `)),
    );
    expect(app.lines.filter((l) => l.startsWith('Dropped request '))).toEqual([
      expect.stringMatching(
        new RegExp(`^Dropped request "${id}" after 3 refused attempts: ${reason}`),
      ),
    ]);
    expect(failurePairs(app, id)).toBe(3);
    fault.send('mode normal');
    await fault.waitFor(/now normal/, 5000);
    expect(cardsOf(await app.search('编程'))).toBeGreaterThan(0);
    expect(replyLines(app)).toBe(1);
    expect(failurePairs(app, id)).toBe(3);
  });
});

describe('a reply whose texts are not valid UTF-8', () => {
  it('shows replacement characters and stores the bytes exactly', async () => {
    fault = await startFault('invalid-utf8');
    const app = await freshCore();
    const dataDir = join(root.path, `app-${run}`);
    const cards = resultsOfPage(await app.search('美食'));
    expect(cards.length).toBeGreaterThan(0);
    const web = cards.find((c) => c.type === ResultType.web);
    expect(web?.title ?? '').toContain('\ufffd');
    await app.close();

    const direct = bareClient(upstream.port);
    const real = await direct.justSearchRaw(
      Buffer.from(toBinary(SearchRequestSchema, searchRequest('美食'))),
    );
    direct.close();
    const rows = stored(dataDir);
    const spoilt = fromBinary(SearchReplySchema, spoilTexts(real));
    // Stored as the JSON text of exactly the bytes received.
    expect(rows.cache.map((r) => r.searchReply)).toEqual([searchReplyToJson(spoilt)]);
    const kept = searchReplyFromJson(rows.cache[0]?.searchReply ?? '{}');
    expect(kept.web.map((w) => Buffer.from(w.title))).toEqual(
      spoilt.web.map((w) => Buffer.from(w.title)),
    );
    expect(kept.web.map((w) => Buffer.from(w.title))).toContainEqual(Buffer.from([0xc0, 0xaf]));
  });
});

describe('a port where nothing listens', () => {
  it('reports a failure per attempt, then delivers once a server listens there', async () => {
    const app = await freshCore();
    const pending = app.search('健康');
    const id = app.ids.at(-1) ?? '';
    await until('two failed attempts', () => completePairs(app, id) >= 2);
    expect(app.lines.find((l) => SEND_FAILED.test(l))).toMatch(/14 UNAVAILABLE/);
    fault = await startFault();
    expect(cardsOf(await pending)).toBeGreaterThan(0);
    expect(replyLines(app)).toBe(1);
  });
});
