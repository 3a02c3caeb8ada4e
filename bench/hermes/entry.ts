// The phone's worker path on the Hermes VM: the modules of bench/phone_worker.ts, bundled for
// the native platform (the in-process worker, the phone's channel), with Expo's polyfills. A
// reply of HB_REPLY_BYTES is fetched (a miss) and then read from a stored row (a hit), each
// up to the hub's published results; every timer task in the window is timed. One JSON line
// of results goes out through the VM's print.
import { lacking, printed, realPrint } from './shims';
import { counts, hadNativeTextDecoder } from './polyfills';

import { clone, create, fromBinary, toBinary } from '@bufbuild/protobuf';

import { ApplicationBloc } from '../../src/blocs/application_bloc';
import { Cache } from '../../src/database/cache';
import { registerCacheDatabase } from '../../src/database/cache_database';
import { SearchRequestNewCreatedEvent } from '../../src/model/events';
import type { RowMap, SqliteDatabase } from '../../src/platform/types';
import { searchReplyToJson, searchRequestToJson } from '../../src/protocol/json_text';
import { byteList } from '../../src/protocol/byte_list';
import * as pb from '../../src/protocol/se_pb';
import { checkWireTypes } from '../../src/protocol/wire_check';
import { SearchAppWiring } from '../../src/shell';
import { QueryService } from '../../src/worker/query_service';
import { phoneChannelState } from '../phone_channel';

declare const HB_REPLY_BYTES: number;
declare const HB_WARMUP: number;
declare const HB_ROUNDS: number;

type TimerCallback = (...args: unknown[]) => void;

/** Every timer task's start, and the end of the task with its microtasks, while tracing. */
class TaskTrace {
  starts: number[] = [];
  ends: number[] = [];
  private tracing = false;
  private readonly realSetTimeout = globalThis.setTimeout;

  install(): void {
    const real = this.realSetTimeout;
    const traced =
      (callback: TimerCallback) =>
      (...a: unknown[]): void => {
        if (!this.tracing) return callback(...a);
        const i = this.starts.length;
        this.starts.push(performance.now());
        this.ends.push(NaN);
        try {
          callback(...a);
        } finally {
          // The VM runs its timers in order: one queued now runs after this task's microtasks.
          real(() => (this.ends[i] = performance.now()), 0);
        }
      };
    const patched = (callback: TimerCallback, ms?: number, ...args: unknown[]) =>
      real(traced(callback), ms, ...args);
    (globalThis as { setTimeout: unknown }).setTimeout = patched;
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

const median = (values: readonly number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[m] ?? NaN) : ((s[m - 1] ?? NaN) + (s[m] ?? NaN)) / 2;
};
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const maxOf = (values: number[]) => (values.length === 0 ? 0 : Math.max(...values));

async function main(): Promise<void> {
  const trace = new TaskTrace();
  trace.install();
  const utf8 = new TextEncoder();
  // The server's kind of reply: web results with Chinese texts, a question line each, some
  // without a thumbnail.
  const reply = create(pb.SearchReplySchema, { nextPage: 1 });
  for (let i = 0; toBinary(pb.SearchReplySchema, reply).length < HB_REPLY_BYTES;) {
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
  let postedToHubAt = NaN;
  let failed: string | undefined;
  // Reply events that came with the reply the worker decoded.
  let handedOver = 0;
  const startApp = async () => {
    Cache.resetForTests();
    const hub = new ApplicationBloc();
    const add = hub.searchReplyReceived.add.bind(hub.searchReplyReceived);
    hub.searchReplyReceived.add = (event) => {
      postedToHubAt = performance.now();
      add(event);
    };
    let service: QueryService | undefined;
    const wiring = new SearchAppWiring((callbacks) => {
      service = new QueryService({
        ...callbacks,
        onSearchRequestSendFailed: (e) => {
          failed = e.error;
          published?.();
        },
        onSearchReplyReceived: (e) => {
          calledBackAt = performance.now();
          if (e.decoded !== undefined) handedOver += 1;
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
      search: (id: string, query: pb.SearchRequest) =>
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
  const answered = () =>
    new Promise<void>((resolve) => (published = resolve)).then(() => {
      if (failed !== undefined) throw new Error(`a search failed: ${failed}`);
    });

  const r = {
    walkAndDecode: [] as number[],
    fromBinary: [] as number[],
    miss: [] as number[],
    missTasks: [] as number[],
    missOverFrame: [] as number[],
    arrival: [] as number[],
    missWindow: [] as number[],
    workerMs: [] as number[],
    lineMs: [] as number[],
    hubMs: [] as number[],
    toCallback: [] as number[],
    mainSide: [] as number[],
    hit: [] as number[],
    hitWindow: [] as number[],
    checkAlone: [] as number[],
    jsonText: [] as number[],
    cloneMs: [] as number[],
    byteListOneTask: [] as number[],
  };
  let exampleMissTasks: number[] = [];
  // The client's decoding (the wire-type walk, then fromBinary) and fromBinary alone, in turns.
  const decodeOnce = (round: number): void => {
    const walkFirst = () => {
      const s = performance.now();
      checkWireTypes(pb.SearchReplySchema, bytes);
      fromBinary(pb.SearchReplySchema, bytes);
      return performance.now() - s;
    };
    const alone = () => {
      const s = performance.now();
      fromBinary(pb.SearchReplySchema, bytes);
      return performance.now() - s;
    };
    let a: number;
    let b: number;
    if (round % 2 === 0) {
      a = walkFirst();
      b = alone();
    } else {
      b = alone();
      a = walkFirst();
    }
    if (round >= HB_WARMUP) {
      r.walkAndDecode.push(a);
      r.fromBinary.push(b);
    }
  };

  const t0 = performance.now();
  const missApp = await startApp();
  for (let round = 0; round < HB_WARMUP + HB_ROUNDS; round++) {
    decodeOnce(round);
    await nextTurn();
    const done = answered();
    trace.start();
    missApp.search(`m${round}`, request(round));
    await done;
    await nextTurn();
    trace.stop();
    const tasks = trace.tasksBetween(phoneChannelState.arrivedAt, publishedAt);
    if (round >= HB_WARMUP) {
      r.miss.push(maxOf(tasks));
      r.missTasks.push(tasks.length);
      r.missOverFrame.push(tasks.filter((t) => t > 1000 / 60).length);
      r.arrival.push(tasks[0] ?? NaN);
      r.missWindow.push(publishedAt - phoneChannelState.arrivedAt);
      r.workerMs.push(calledBackAt - phoneChannelState.arrivedAt);
      r.lineMs.push(postedToHubAt - calledBackAt);
      r.hubMs.push(publishedAt - postedToHubAt);
      r.toCallback.push(maxOf(trace.tasksBetween(phoneChannelState.arrivedAt, calledBackAt)));
      r.mainSide.push(maxOf(trace.tasksBetween(calledBackAt, publishedAt)));
      if (round === HB_WARMUP) exampleMissTasks = tasks.map((x) => Math.round(x * 10) / 10);
    }
  }
  missApp.teardown();

  storedRows = [
    {
      _id: 1,
      searchRequest: searchRequestToJson(request(0)),
      searchReply: text,
      millis: Date.now(),
    },
  ];
  for (let round = 0; round < HB_WARMUP + HB_ROUNDS; round++) {
    // A fresh run: the row is loaded and reaches the new worker with its text unread.
    const app = await startApp();
    const warm = answered();
    app.search(`w${round}`, request(1_000 + round));
    await warm;
    await nextTurn();
    const done = answered();
    const callsBefore = phoneChannelState.calls;
    trace.start();
    const sentAt = performance.now();
    app.search(`h${round}`, request(0));
    await done;
    if (phoneChannelState.calls !== callsBefore) throw new Error('the stored row was not hit');
    await nextTurn();
    trace.stop();
    const tasks = trace.tasksBetween(sentAt, publishedAt);
    if (round >= HB_WARMUP) {
      r.hit.push(maxOf(tasks));
      r.hitWindow.push(publishedAt - sentAt);
    }
    app.teardown();
  }
  for (let round = 0; round < HB_ROUNDS; round++) {
    let s = performance.now();
    checkWireTypes(pb.SearchReplySchema, bytes);
    r.checkAlone.push(performance.now() - s);
    const message = fromBinary(pb.SearchReplySchema, bytes);
    s = performance.now();
    clone(pb.SearchReplySchema, message);
    r.cloneMs.push(performance.now() - s);
    s = performance.now();
    searchReplyToJson(message);
    r.jsonText.push(performance.now() - s);
    s = performance.now();
    byteList(bytes);
    r.byteListOneTask.push(performance.now() - s);
  }
  const m = (k: keyof typeof r) => Math.round(median(r[k]) * 10) / 10;
  realPrint(
    JSON.stringify({
      engine:
        typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object'
          ? 'hermes'
          : 'other',
      replyBytes: bytes.length,
      jsonTextChars: text.length,
      rounds: HB_ROUNDS,
      lackingAtStart: lacking,
      hadNativeTextDecoder,
      structuredCloneCalls: counts.clone,
      decodedHandedOver: handedOver,
      consoleCharsPrinted: printed.chars,
      fromBinaryMs: m('fromBinary'),
      walkAndFromBinaryMs: m('walkAndDecode'),
      wireCheckAloneMs: m('checkAlone'),
      jsonTextMs: m('jsonText'),
      cloneMs: m('cloneMs'),
      byteListOneTaskMs: m('byteListOneTask'),
      miss: r.miss,
      walkAndDecode: r.walkAndDecode,
      missWindow: r.missWindow,
      hit: r.hit,
      hitWindow: r.hitWindow,
      missTasks: m('missTasks'),
      missTasksOverFrame: m('missOverFrame'),
      arrivalTaskMs: m('arrival'),
      stageWorkerMs: m('workerMs'),
      stageLineMs: m('lineMs'),
      stageHubMs: m('hubMs'),
      missLongestToCallbackMs: m('toCallback'),
      missLongestMainSideMs: m('mainSide'),
      wholeRunMs: Math.round(performance.now() - t0),
      exampleMissTasks,
    }),
  );
}

main().catch((e: unknown) =>
  realPrint(`FAILED: ${e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e)}`),
);
