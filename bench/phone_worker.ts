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

import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { childResult, median, printChildResult, type Report } from './harness';
import type { phoneBench as PhoneBench } from './phone_app';
import { TaskTrace } from './task_trace';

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
  const trace = new TaskTrace((run, markEnd) => {
    // Fires once the microtasks of this task and any timers due in the same turn ran.
    setImmediate(markEnd);
    run();
  });
  trace.install();
  const dataDir = mkdtempSync(join(tmpdir(), 'tevaro-phone-bench-'));
  process.env.TEVARO_DATA_DIR = dataDir;
  const sink = openSync('/dev/null', 'w');
  console.log = (...values: unknown[]) => {
    writeSync(sink, values.length === 1 ? String(values[0]) : values.join(' '));
    writeSync(sink, '\n');
  };
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { fromBinary } = require('@bufbuild/protobuf') as typeof import('@bufbuild/protobuf');
  const pb = require('../src/protocol/se_pb') as typeof import('../src/protocol/se_pb');
  const { checkWireTypes } =
    require('../src/protocol/wire_check') as typeof import('../src/protocol/wire_check');
  const { byteList } =
    require('../src/protocol/byte_list') as typeof import('../src/protocol/byte_list');
  const { phoneChannelState } = require('./phone_channel') as typeof import('./phone_channel');
  const { phoneBench } = require('./phone_app') as { phoneBench: typeof PhoneBench };
  /* eslint-enable @typescript-eslint/no-require-imports */

  const bench = phoneBench(REPLY_BYTES, () => new Promise((resolve) => setImmediate(resolve)));
  const { bytes, at } = bench;
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

  const measured: Measured = {
    replyBytes: bytes.length,
    textChars: bench.text.length,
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
  // The client's decoding of a reply beside fromBinary alone; the first is the baseline.
  const decodeOnce = (round: number): number => {
    const { client, plain } = bench.decodeInTurns(round);
    if (round >= WARMUP) measured.fromBinaryMs.push(plain);
    return client;
  };

  gc();
  const missApp = await bench.startApp();
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const keep = round >= WARMUP;
    const baseline = decodeOnce(round);
    const tasks = await bench.miss(missApp, trace, round);
    if (keep) {
      const arrivedAt = phoneChannelState.arrivedAt;
      measured.miss.subject.push(Math.max(...tasks));
      measured.miss.baseline.push(baseline);
      measured.missTasks.push(tasks.length);
      measured.arrivalTaskMs.push(tasks[0] ?? NaN);
      measured.missWindowMs.push(at.publishedAt - arrivedAt);
      measured.missToCallbackMs.push(Math.max(...trace.tasksBetween(arrivedAt, at.calledBackAt)));
      measured.missMainSideMs.push(
        Math.max(...trace.tasksBetween(at.calledBackAt, at.publishedAt)),
      );
      measured.missCallbackToPublicationMs.push(at.publishedAt - at.calledBackAt);
    }
  }
  missApp.teardown();

  gc();
  bench.storeReplyRow();
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const keep = round >= WARMUP;
    const app = await bench.startWarmApp(round);
    const baseline = decodeOnce(round);
    const { tasks, sentAt } = await bench.hit(app, trace, round);
    if (keep) {
      measured.hit.subject.push(Math.max(...tasks));
      measured.hit.baseline.push(baseline);
      measured.hitWindowMs.push(at.publishedAt - sentAt);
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
  return childResult<Measured>(
    ['--expose-gc', '--import', 'tsx', __filename, '--child'],
    RESULT_PREFIX,
    'phone worker measurement',
  );
}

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
  printChildResult(RESULT_PREFIX, measureChild);
}
