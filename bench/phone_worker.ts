// The phone's worker path, measured on Node with Expo's native runtime polyfills installed as
// on a phone (its structuredClone and TextDecoder): the query service's main side with the
// in-process worker of iOS and Android (thread.native), a channel that answers like the native
// module (in a task of its own), and a database that writes asynchronously like expo-sqlite.
// The main side is the app's own: the shell's wiring and a real hub, the requests posted on the
// hub as the search page posts them.
// Figure: the longest single JavaScript task (a timer's callback with the microtasks it sets
// off) between a 1 MB reply's arrival and the hub's publication of its results, against
// decoding that reply once as the client's stub decodes it (the wire-type walk, then
// fromBinary), the one step that cannot be cut, measured in each round beside the path, on the
// same heap (no collection is forced between them). The window takes in the worker's part, the
// shell's console line of every byte (4.5 MB of text, made in slices) and the hub's own decode.
// The ratio to fromBinary alone, the task the reply arrives in (the path's own decoding) and the
// longest task up to the shell's callback (the worker's part alone) are kept as extras.
// The console is a sink that writes each line to /dev/null: the text is encoded and handed
// over as a phone's native logger is handed it, and nothing piles up in the parent.
// A second figure does the same for a hit on a row stored in an earlier run, from the request
// to the publication: the stored text is read back and encoded there.
// Runs in a child process, so the redirected modules and the patched timers touch no other
// benchmark.

import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RowMap, SqliteDatabase } from '../src/platform/types';
import type { Report } from './harness';

const RESULT_PREFIX = 'phone-worker-result ';
const WARMUP = 3;
const ROUNDS = 15;
const REPLY_BYTES = 1_000_000;

interface Measured {
  replyBytes: number;
  textChars: number;
  miss: { subject: number[]; baseline: number[] };
  hit: { subject: number[]; baseline: number[] };
  /** Per round of the miss: the tasks in the window, and the whole window. */
  missTasks: number[];
  /** The task the reply arrives in: the stub's decoding of it. */
  arrivalTaskMs: number[];
  /** fromBinary of the reply alone, beside each round's baseline. */
  fromBinaryMs: number[];
  missWindowMs: number[];
  /** Per round of the miss: the longest task up to the shell's callback (the worker's part). */
  missToCallbackMs: number[];
  /** Per round of the miss: the longest task from the shell's callback to the publication. */
  missMainSideMs: number[];
  /** Per round of the miss: from the shell's callback to the hub's publication. */
  missCallbackToPublicationMs: number[];
  hitWindowMs: number[];
  /** The shell's line and the hub's decode of the reply as one task, for comparison. */
  shellAndHubMs: number[];
  structuredCloneCalls: number;
}

// ---------------------------------------------------------------- child

type TimerCallback = (...args: unknown[]) => void;

/** Every timer callback's start and the end of its microtasks, while tracing. */
class TaskTrace {
  starts: number[] = [];
  ends: number[] = [];
  private tracing = false;
  private readonly realSetTimeout = globalThis.setTimeout;
  private readonly realSetImmediate = globalThis.setImmediate;

  install(): void {
    const real = this.realSetTimeout;
    const traced =
      (callback: TimerCallback) =>
      (...a: unknown[]): void => {
        if (!this.tracing) return callback(...a);
        const i = this.starts.length;
        this.starts.push(performance.now());
        this.ends.push(NaN);
        // Fires once the microtasks of this task and any timers due in the same turn ran.
        this.realSetImmediate(() => (this.ends[i] = performance.now()));
        callback(...a);
      };
    const patched = (callback: TimerCallback, ms?: number, ...args: unknown[]) =>
      real(traced(callback), ms, ...args);
    globalThis.setTimeout = Object.assign(patched, real) as typeof setTimeout;
  }

  start(): void {
    this.starts = [];
    this.ends = [];
    this.tracing = true;
  }

  stop(): void {
    this.tracing = false;
  }

  /** Durations of the tasks that ran within [from, to], the one running at `from` included. */
  tasksBetween(from: number, to: number): number[] {
    const out: number[] = [];
    for (let i = 0; i < this.starts.length; i++) {
      const start = this.starts[i] ?? NaN;
      const end = Math.min(this.starts[i + 1] ?? Infinity, this.ends[i] ?? Infinity);
      if (end <= from || start > to) continue;
      out.push(end - start);
    }
    return out;
  }
}

/** Expo's native runtime polyfills, installed the way expo/src/winter/runtime.native does. */
function installExpoPolyfills(): { structuredCloneCalls: () => number } {
  (globalThis as { __DEV__?: boolean }).__DEV__ = false;
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { installGlobal } = require('expo/src/winter/installGlobal') as {
    installGlobal: (name: string, get: () => object) => void;
  };
  let calls = 0;
  installGlobal('TextDecoder', () => require('expo/src/winter/TextDecoder').TextDecoder as object);
  installGlobal('structuredClone', () => {
    const clone = (require('@ungap/structured-clone') as { default: (v: unknown) => unknown })
      .default;
    return (value: unknown) => {
      calls += 1;
      return clone(value);
    };
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { structuredCloneCalls: () => calls };
}

/** The in-process worker of the phones and the native-like channel in place of Node's. */
function redirectModules(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Module = require('node:module') as {
    _resolveFilename: (
      request: string,
      parent: { filename?: string } | undefined,
      ...rest: unknown[]
    ) => string;
  };
  const resolve = Module._resolveFilename;
  Module._resolveFilename = function (request, parent, ...rest) {
    const from = parent?.filename ?? '';
    // Node caches a relative request per folder, so every module of src/worker shares one answer.
    if (from.includes('/src/worker/')) {
      if (request === '../platform/thread/thread') request = '../platform/thread/thread.native';
      else if (request === './start_sending_worker') request = './start_sending_worker.native';
      else if (request === '../platform/channel/channel') return require.resolve('./phone_channel');
    }
    return resolve.call(this, request, parent, ...rest);
  };
}

async function measureChild(): Promise<Measured> {
  const polyfills = installExpoPolyfills();
  redirectModules();
  const trace = new TaskTrace();
  trace.install();
  const dataDir = mkdtempSync(join(tmpdir(), 'tevaro-phone-bench-'));
  process.env.TEVARO_DATA_DIR = dataDir;
  const sink = openSync('/dev/null', 'w');
  console.log = (...values: unknown[]) => {
    writeSync(sink, values.length === 1 ? String(values[0]) : values.join(' '));
    writeSync(sink, '\n');
  };
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { create, fromBinary, toBinary } =
    require('@bufbuild/protobuf') as typeof import('@bufbuild/protobuf');
  const pb = require('../src/protocol/se_pb') as typeof import('../src/protocol/se_pb');
  const { checkWireTypes } =
    require('../src/protocol/wire_check') as typeof import('../src/protocol/wire_check');
  const { searchReplyToJson, searchRequestToJson } =
    require('../src/protocol/json_text') as typeof import('../src/protocol/json_text');
  const { QueryService } =
    require('../src/worker/query_service') as typeof import('../src/worker/query_service');
  const { registerCacheDatabase } =
    require('../src/database/cache_database') as typeof import('../src/database/cache_database');
  const { Cache } = require('../src/database/cache') as typeof import('../src/database/cache');
  const { ApplicationBloc } =
    require('../src/blocs/application_bloc') as typeof import('../src/blocs/application_bloc');
  const { SearchRequestNewCreatedEvent } =
    require('../src/model/events') as typeof import('../src/model/events');
  const { SearchAppWiring } = require('../src/shell') as typeof import('../src/shell');
  const { byteList } =
    require('../src/protocol/byte_list') as typeof import('../src/protocol/byte_list');
  const { phoneChannelState } = require('./phone_channel') as typeof import('./phone_channel');
  /* eslint-enable @typescript-eslint/no-require-imports */

  // A reply of the server's kind: web results with Chinese texts, a question line each, some
  // without a thumbnail.
  const utf8 = new TextEncoder();
  const reply = create(pb.SearchReplySchema, { nextPage: 1 });
  for (let i = 0; toBinary(pb.SearchReplySchema, reply).length < REPLY_BYTES;) {
    for (let k = 0; k < 100; k++, i++) {
      reply.web.push(
        create(pb.ResultWebSchema, {
          title: utf8.encode(`北京天气预报 第${i}条结果`),
          content: utf8.encode(
            '今天白天晴转多云，最高气温二十五度，夜间有小雨，出行请带伞。'.repeat(4),
          ),
          resultUrl: utf8.encode(`https://www.example.com/weather/beijing/${i}.html`),
          snippetUrl: i % 3 === 0 ? new Uint8Array() : utf8.encode(`http://127.0.0.1/t/${i}.jpg`),
          qas: [
            { qa: utf8.encode('明天会下雨吗？'), url: utf8.encode(`https://qa.example.com/${i}`) },
          ],
        }),
      );
    }
  }
  const bytes = toBinary(pb.SearchReplySchema, reply);
  const text = searchReplyToJson(reply);
  phoneChannelState.reply = bytes;

  // Rows of an earlier run, read asynchronously as expo-sqlite reads them.
  let storedRows: RowMap[] = [];
  const db: SqliteDatabase = {
    path: ':bench:',
    query: () => Promise.resolve(storedRows),
    insert: () => Promise.resolve(1),
    update: () => Promise.resolve(0),
    updateOrInsert: (_table, _match, _change, values) => Promise.resolve({ ...values, _id: 1 }),
    execute: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
  registerCacheDatabase(() => ({ db: Promise.resolve(db) }));

  let published: (() => void) | undefined;
  let publishedAt = NaN;
  let calledBackAt = NaN;
  // The app's main side: a hub, and the shell's wiring with the phone's query service.
  const startApp = async () => {
    Cache.resetForTests();
    const hub = new ApplicationBloc();
    let service: InstanceType<typeof QueryService> | undefined;
    const wiring = new SearchAppWiring((callbacks) => {
      service = new QueryService({
        ...callbacks,
        // The channel never fails; a failure means the phone's modules were not the ones loaded.
        onSearchRequestSendFailed: (e) => {
          console.error(`phone worker benchmark: a search failed: ${e.error}`);
          process.exit(1);
        },
        onSearchReplyReceived: (e) => {
          calledBackAt = performance.now();
          callbacks.onSearchReplyReceived?.(e);
        },
      });
      // No configuration exchange: this channel answers every call with the search reply.
      service.start = () => undefined;
      return service;
    });
    wiring.wire(hub);
    hub.results.listen((page) => {
      // The replayed empty result is another object.
      if (page !== hub.pageResult) return;
      publishedAt = performance.now();
      published?.();
    });
    await new Cache().getCacheFromDatabase();
    await service?._startSending();
    return {
      search: (id: string, query: ReturnType<typeof request>) =>
        // No typed text, so no history write lands in the window.
        hub.newSearchRequestCreated.add(new SearchRequestNewCreatedEvent({ query, id })),
      teardown: () => wiring.teardown(),
    };
  };
  const request = (n: number) =>
    create(pb.SearchRequestSchema, {
      numPage: n,
      query: utf8.encode('北京天气'),
      searchWhatIWant: true,
    });
  const answered = () => new Promise<void>((resolve) => (published = resolve));
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

  const measured: Measured = {
    replyBytes: bytes.length,
    textChars: text.length,
    miss: { subject: [], baseline: [] },
    hit: { subject: [], baseline: [] },
    missTasks: [],
    arrivalTaskMs: [],
    fromBinaryMs: [],
    missWindowMs: [],
    missToCallbackMs: [],
    missMainSideMs: [],
    missCallbackToPublicationMs: [],
    hitWindowMs: [],
    shellAndHubMs: [],
    structuredCloneCalls: 0,
  };
  // The client's decoding of a reply (the stub's decoder: the wire-type walk, then fromBinary),
  // and fromBinary alone; one of each per round, in turns.
  const decodeOnce = (round: number): number => {
    const walkFirst = (): number => {
      const start = performance.now();
      checkWireTypes(pb.SearchReplySchema, bytes);
      fromBinary(pb.SearchReplySchema, bytes);
      return performance.now() - start;
    };
    const alone = (): number => {
      const start = performance.now();
      fromBinary(pb.SearchReplySchema, bytes);
      return performance.now() - start;
    };
    let client: number;
    let plain: number;
    if (round % 2 === 0) {
      client = walkFirst();
      plain = alone();
    } else {
      plain = alone();
      client = walkFirst();
    }
    if (round >= WARMUP) measured.fromBinaryMs.push(plain);
    return client;
  };

  gc();
  const missApp = await startApp();
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const keep = round >= WARMUP;
    const baseline = decodeOnce(round);
    // A page the worker has not seen: a miss, answered by the channel.
    const done = answered();
    trace.start();
    missApp.search(`m${round}`, request(round));
    await done;
    await new Promise((resolve) => setImmediate(resolve));
    trace.stop();
    const tasks = trace.tasksBetween(phoneChannelState.arrivedAt, publishedAt);
    if (keep) {
      measured.miss.subject.push(Math.max(...tasks));
      measured.miss.baseline.push(baseline);
      measured.missTasks.push(tasks.length);
      measured.arrivalTaskMs.push(tasks[0] ?? NaN);
      measured.missWindowMs.push(publishedAt - phoneChannelState.arrivedAt);
      measured.missToCallbackMs.push(
        Math.max(...trace.tasksBetween(phoneChannelState.arrivedAt, calledBackAt)),
      );
      measured.missMainSideMs.push(Math.max(...trace.tasksBetween(calledBackAt, publishedAt)));
      measured.missCallbackToPublicationMs.push(publishedAt - calledBackAt);
    }
  }
  missApp.teardown();

  gc();
  storedRows = [
    {
      _id: 1,
      searchRequest: searchRequestToJson(request(0)),
      searchReply: text,
      millis: Date.now(),
    },
  ];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const keep = round >= WARMUP;
    // A fresh run: the row is loaded and reaches the new worker with its text unread.
    const app = await startApp();
    const warm = answered();
    app.search(`w${round}`, request(1_000 + round));
    await warm;
    const baseline = decodeOnce(round);
    const done = answered();
    const callsBefore = phoneChannelState.calls;
    trace.start();
    const sentAt = performance.now();
    app.search(`h${round}`, request(0));
    await done;
    if (phoneChannelState.calls !== callsBefore) {
      console.error('phone worker benchmark: the stored row was not hit');
      process.exit(1);
    }
    await new Promise((resolve) => setImmediate(resolve));
    trace.stop();
    const tasks = trace.tasksBetween(sentAt, publishedAt);
    if (keep) {
      measured.hit.subject.push(Math.max(...tasks));
      measured.hit.baseline.push(baseline);
      measured.hitWindowMs.push(publishedAt - sentAt);
    }
    app.teardown();
  }

  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    byteList(bytes);
    checkWireTypes(pb.SearchReplySchema, bytes);
    fromBinary(pb.SearchReplySchema, bytes);
    measured.shellAndHubMs.push(performance.now() - start);
  }
  measured.structuredCloneCalls = polyfills.structuredCloneCalls();
  closeSync(sink);
  rmSync(dataDir, { recursive: true, force: true });
  return measured;
}

// ---------------------------------------------------------------- parent

function measureInChild(): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', __filename, '--child'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = output.split('\n').find((l) => l.startsWith(RESULT_PREFIX));
      if (code !== 0 || line === undefined) {
        reject(new Error(`phone worker measurement exited with ${code}:\n${output}`));
      } else {
        resolve(JSON.parse(line.slice(RESULT_PREFIX.length)) as Measured);
      }
    });
  });
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

export async function benchPhoneWorker(report: Report): Promise<void> {
  const m = await measureInChild();
  const mb = (m.replyBytes / 1e6).toFixed(2);
  const common = {
    replyBytes: m.replyBytes,
    jsonTextChars: m.textChars,
    fromBinaryMs: median(m.fromBinaryMs),
    oneTaskShellLineAndHubDecodeMs: median(m.shellAndHubMs),
    structuredCloneCalls: m.structuredCloneCalls,
  };
  report.add(
    `phone worker path: longest JS task, ${mb} MB reply fetched`,
    'ms',
    m.miss,
    'decoding the reply once: wire-type walk and fromBinary',
    {
      goal: { kind: 'max', ratio: 1.5 },
      extra: {
        ...common,
        ratioToFromBinaryAlone: median(m.miss.subject) / median(m.fromBinaryMs),
        tasksInWindow: median(m.missTasks),
        arrivalTaskMs: median(m.arrivalTaskMs),
        longestTaskToShellCallbackMs: median(m.missToCallbackMs),
        longestTaskShellCallbackToPublicationMs: median(m.missMainSideMs),
        shellCallbackToPublicationMs: median(m.missCallbackToPublicationMs),
        arrivalToPublicationMs: median(m.missWindowMs),
      },
    },
  );
  report.add(
    `phone worker path: longest JS task, ${mb} MB reply from a stored row`,
    'ms',
    m.hit,
    'decoding the reply once: wire-type walk and fromBinary',
    {
      goal: { kind: 'max', ratio: 1.5 },
      extra: {
        ...common,
        ratioToFromBinaryAlone: median(m.hit.subject) / median(m.fromBinaryMs),
        requestToPublicationMs: median(m.hitWindowMs),
      },
    },
  );
  if (m.structuredCloneCalls > 0) {
    report.note(
      `phone worker path: the polyfilled structuredClone ran ${m.structuredCloneCalls} times`,
    );
  }
}

if (require.main === module && process.argv.includes('--child')) {
  measureChild()
    .then((measured) => {
      process.stdout.write(`${RESULT_PREFIX}${JSON.stringify(measured)}\n`);
      process.exit(0);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
