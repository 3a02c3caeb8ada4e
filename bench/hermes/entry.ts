// The phone's worker path on the Hermes VM: the modules of bench/phone_worker.ts, bundled for
// the native platform (the in-process worker, the phone's channel), with Expo's polyfills. A
// reply of HB_REPLY_BYTES is fetched (a miss) and then read from a stored row (a hit), each
// up to the hub's published results; every timer task in the window is timed. One JSON line
// of results goes out through the VM's print.
import { lacking, printed, realPrint } from './shims';
import { counts, hadNativeTextDecoder } from './polyfills';

import { clone, fromBinary } from '@bufbuild/protobuf';

import { byteList } from '../../src/protocol/byte_list';
import { searchReplyToJson } from '../../src/protocol/json_text';
import * as pb from '../../src/protocol/se_pb';
import { checkWireTypes } from '../../src/protocol/wire_check';
import { phoneBench } from '../phone_app';
import { phoneChannelState } from '../phone_channel';
import { TaskTrace } from '../task_trace';

/**
 * esbuild's define option puts literal numbers in place of these three names when the bundle is
 * built, so each reply size needs a bundle of its own.
 */
declare const HB_REPLY_BYTES: number;
declare const HB_WARMUP: number;
declare const HB_ROUNDS: number;

/**
 * Sorts a copy, so the sample lists keep their round order for the output. An even count averages
 * the middle two: 4, 1, 3, 2 gives 2.5. An empty list gives NaN, which JSON writes as null.
 */
const median = (values: readonly number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[m] ?? NaN) : ((s[m - 1] ?? NaN) + (s[m] ?? NaN)) / 2;
};
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Math.max of no arguments is -Infinity, so a window without tasks counts as 0.
 */
const maxOf = (values: number[]) => (values.length === 0 ? 0 : Math.max(...values));

async function main(): Promise<void> {
  const trace = new TaskTrace((run, markEnd) => {
    try {
      run();
    } finally {
      // The VM runs its timers in order: one queued now runs after this task's microtasks.
      trace.realSetTimeout(markEnd, 0);
    }
  });
  trace.install();
  const bench = phoneBench(HB_REPLY_BYTES, nextTurn);
  // The times in `at` are those of the latest run, so each round must copy what it needs before
  // the next one starts.
  const { bytes, text, at } = bench;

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
  // Runs in the same loop as the misses, so the baseline is sampled under the same conditions.
  // Warm-up rounds decode too, but their times are dropped.
  const decodeOnce = (round: number): void => {
    const { client, plain } = bench.decodeInTurns(round);
    if (round >= HB_WARMUP) {
      r.walkAndDecode.push(client);
      r.fromBinary.push(plain);
    }
  };

  const t0 = performance.now();
  const missApp = await bench.startApp();
  for (let round = 0; round < HB_WARMUP + HB_ROUNDS; round++) {
    decodeOnce(round);
    // Ends the task that did the decoding, so its time is not joined to the miss that follows.
    await nextTurn();
    const tasks = await bench.miss(missApp, trace, round);
    if (round >= HB_WARMUP) {
      const arrivedAt = phoneChannelState.arrivedAt;
      r.miss.push(maxOf(tasks));
      r.missTasks.push(tasks.length);
      // A frame at 60 Hz is about 16.7 ms: tasks of 5, 17 and 30 ms count as 2.
      r.missOverFrame.push(tasks.filter((t) => t > 1000 / 60).length);
      r.arrival.push(tasks[0] ?? NaN);
      r.missWindow.push(at.publishedAt - arrivedAt);
      // These three stages share their end points and add up to the window: arrival at 100,
      // callback at 130, hub at 150 and publication at 190 give 30 + 20 + 40 = 90.
      r.workerMs.push(at.calledBackAt - arrivedAt);
      r.lineMs.push(at.postedToHubAt - at.calledBackAt);
      r.hubMs.push(at.publishedAt - at.postedToHubAt);
      // The same window cut at the callback, to show which side holds the longest task.
      r.toCallback.push(maxOf(trace.tasksBetween(arrivedAt, at.calledBackAt)));
      r.mainSide.push(maxOf(trace.tasksBetween(at.calledBackAt, at.publishedAt)));
      if (round === HB_WARMUP) exampleMissTasks = tasks.map((x) => Math.round(x * 10) / 10);
    }
  }
  missApp.teardown();

  // Must come before the loop below, whose requests are answered from this row.
  bench.storeReplyRow();
  for (let round = 0; round < HB_WARMUP + HB_ROUNDS; round++) {
    // Each hit gets a new app, torn down at the end of its round, while the misses shared one.
    const app = await bench.startWarmApp(round);
    await nextTurn();
    const { tasks, sentAt } = await bench.hit(app, trace, round);
    if (round >= HB_WARMUP) {
      r.hit.push(maxOf(tasks));
      // Counted from the request, since a stored row has no arrival to start from.
      r.hitWindow.push(at.publishedAt - sentAt);
    }
    app.teardown();
  }
  // Each step runs here as one uninterrupted task. The decode that makes `message` stays outside
  // the timings because `s` is set again after it.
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
  // The parent process parses the first output line that starts with a brace, so this must stay on
  // one line with no such line before it. It also rejects an engine other than "hermes".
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
      decodedHandedOver: bench.counts.decodedHandedOver,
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

// This text does not start with a brace, so the parent finds no result and throws an error holding
// the output.
main().catch((e: unknown) =>
  realPrint(`FAILED: ${e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e)}`),
);
