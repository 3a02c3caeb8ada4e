// `npm run bench -- hermes`: the phone's worker path on the engine phones run, a Hermes VM of
// the shipped version (the VM named by TEVARO_HERMES, else ../shared/tools/hermes/hermes).
// bench/hermes/entry.ts is bundled for the native platform (the worker's thread, start and
// channel are the phone's), compiled with the hermes-compiler package's hermesc, and run for a
// 1 MB and a 4 MB reply. Figures against one decode of the reply as the stub decodes it,
// measured in the same run on the same VM: the longest task from arrival to the hub's results
// (goal 1.0: slices that fit a frame), the whole of that window (goal 8), and for a stored
// row the longest task from the request to the results.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Report } from './harness';
import { median } from './harness';

const root = resolve(__dirname, '..');

interface HermesResult {
  engine: string;
  replyBytes: number;
  jsonTextChars: number;
  structuredCloneCalls: number;
  decodedHandedOver: number;
  fromBinaryMs: number;
  walkAndFromBinaryMs: number;
  wireCheckAloneMs: number;
  jsonTextMs: number;
  cloneMs: number;
  byteListOneTaskMs: number;
  miss: number[];
  walkAndDecode: number[];
  missWindow: number[];
  hit: number[];
  hitWindow: number[];
  missTasks: number;
  missTasksOverFrame: number;
  arrivalTaskMs: number;
  stageWorkerMs: number;
  stageLineMs: number;
  stageHubMs: number;
  missLongestToCallbackMs: number;
  missLongestMainSideMs: number;
  wholeRunMs: number;
  exampleMissTasks: number[];
}

/** The VM to run, or undefined when neither place has one. */
export function findHermes(): string | undefined {
  const named = process.env.TEVARO_HERMES;
  if (named !== undefined && named !== '') return existsSync(named) ? named : undefined;
  const shared = resolve(root, '..', 'shared', 'tools', 'hermes', 'hermes');
  return existsSync(shared) ? shared : undefined;
}

function hermesc(): string {
  const dir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as string
  ];
  return join(root, 'node_modules', 'hermes-compiler', 'hermesc', dir ?? 'linux64-bin', 'hermesc');
}

/** Bundles the entry for the native platform with the given reply size and rounds. */
async function bundle(out: string, replyBytes: number, warmup: number, rounds: number) {
  // esbuild comes with tsx; the benchmark alone uses it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const esbuild = require('esbuild') as typeof import('esbuild');
  const { readFileSync } = await import('node:fs');
  const nodeBuiltins =
    /^node:|^better-sqlite3$|^(fs|path|os|worker_threads|child_process|url|module|crypto|util|events|stream|sqlite)(\/.*)?$/;
  const phone: import('esbuild').Plugin = {
    name: 'phone',
    setup(b) {
      // The phone's thread, worker start and channel, as bench/phone_worker.ts redirects them.
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        if (!args.importer.includes('/src/worker/')) return undefined;
        if (args.path === '../platform/thread/thread') {
          return { path: join(root, 'src/platform/thread/thread.native.ts') };
        }
        if (args.path === './start_sending_worker') {
          return { path: join(root, 'src/worker/start_sending_worker.native.ts') };
        }
        if (args.path === '../platform/channel/channel')
          return { path: join(root, 'bench/phone_channel.ts') };
        return undefined;
      });
      // Only the Node adapter's module body reads Buffer; the benchmark gives the cache its own
      // database.
      b.onLoad({ filter: /src\/platform\/sqlite\/sqlite\.ts$/ }, (args) => ({
        contents:
          'const Buffer = { from: (s) => Uint8Array.from(s, (c) => c.charCodeAt(0)) };\n' +
          readFileSync(args.path, 'utf8'),
        loader: 'ts',
      }));
      b.onResolve({ filter: nodeBuiltins }, (args) => ({ path: args.path, namespace: 'nodestub' }));
      b.onLoad({ filter: /.*/, namespace: 'nodestub' }, (args) => ({
        contents:
          'const m = new Proxy({}, { get: (_, k) => k === "__esModule" ? false : (k === "default" ? m : () => { ' +
          `throw new Error(${JSON.stringify(`${args.path} called on Hermes: `)} + String(k)); }) }); module.exports = m;`,
        loader: 'js',
      }));
    },
  };
  await esbuild.build({
    entryPoints: [join(__dirname, 'hermes', 'entry.ts')],
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    target: 'es2020',
    mainFields: ['react-native', 'main', 'module'],
    conditions: ['react-native', 'require', 'default'],
    define: {
      HB_REPLY_BYTES: String(replyBytes),
      HB_WARMUP: String(warmup),
      HB_ROUNDS: String(rounds),
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
    },
    plugins: [phone],
    outfile: out,
    logLevel: 'error',
    // Hermes has no async generators of its own; Metro's Babel lowers them the same way.
    supported: { 'async-await': true, 'async-generator': false, 'for-await': false },
  });
}

function runOnHermes(vm: string, dir: string, replyBytes: number, warmup: number, rounds: number) {
  return async (): Promise<HermesResult> => {
    const js = join(dir, `path_${replyBytes}.js`);
    const hbc = join(dir, `path_${replyBytes}.hbc`);
    await bundle(js, replyBytes, warmup, rounds);
    execFileSync(hermesc(), ['-O', '-emit-binary', '-w', '-out', hbc, js], { stdio: 'pipe' });
    const output = execFileSync(vm, ['-Xmicrotask-queue', hbc], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    const line = output.split('\n').find((l) => l.startsWith('{'));
    if (line === undefined) throw new Error(`the Hermes run printed no result:\n${output}`);
    return JSON.parse(line) as HermesResult;
  };
}

export async function benchHermes(report: Report): Promise<void> {
  const vm = findHermes();
  if (vm === undefined) {
    report.note(
      'hermes: no Hermes VM: neither TEVARO_HERMES nor ../shared/tools/hermes/hermes names one; skipped',
    );
    return;
  }
  if (!existsSync(hermesc())) {
    report.note(`hermes: no hermesc at ${hermesc()}; skipped`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tevaro-hermes-bench-'));
  try {
    // TEVARO_BENCH_QUICK=1 (or 4): the 1 MB (or 4 MB) reply only, few rounds.
    const sizes: [number, number, number][] =
      process.env.TEVARO_BENCH_QUICK === '1'
        ? [[1_000_000, 1, 3]]
        : process.env.TEVARO_BENCH_QUICK === '4'
          ? [[4_000_000, 1, 2]]
          : [
              [1_000_000, 2, 9],
              [4_000_000, 1, 5],
            ];
    for (const [replyBytes, warmup, rounds] of sizes) {
      const h = await runOnHermes(vm, dir, replyBytes, warmup, rounds)();
      if (h.engine !== 'hermes') throw new Error(`${vm} is not a Hermes VM`);
      const mb = (h.replyBytes / 1e6).toFixed(2);
      const label = 'one decode of the reply on Hermes: wire-type walk and fromBinary';
      const decode = { baseline: h.walkAndDecode };
      report.add(
        `hermes: longest JS task, ${mb} MB reply fetched`,
        'ms',
        { subject: h.miss, ...decode },
        label,
        {
          goal: { kind: 'max', ratio: 1.0 },
          extra: {
            tasksInWindow: h.missTasks,
            tasksLongerThanAFrame: h.missTasksOverFrame,
            arrivalTaskMs: h.arrivalTaskMs,
            longestTaskToShellCallbackMs: h.missLongestToCallbackMs,
            longestTaskShellCallbackToPublicationMs: h.missLongestMainSideMs,
            fromBinaryMs: h.fromBinaryMs,
            wireCheckAloneMs: h.wireCheckAloneMs,
          },
        },
      );
      report.add(
        `hermes: ${mb} MB reply fetched, arrival to the hub's results`,
        'ms',
        { subject: h.missWindow, ...decode },
        label,
        {
          goal: { kind: 'max', ratio: 8 },
          extra: {
            stageArrivalToShellCallbackMs: h.stageWorkerMs,
            stageShellCallbackToHubMs: h.stageLineMs,
            stageHubToResultsMs: h.stageHubMs,
            jsonTextOneTaskMs: h.jsonTextMs,
            byteListOneTaskMs: h.byteListOneTaskMs,
          },
        },
      );
      report.add(
        `hermes: longest JS task, ${mb} MB reply from a stored row`,
        'ms',
        { subject: h.hit, ...decode },
        label,
        {
          goal: { kind: 'max', ratio: 1.0 },
          extra: { requestToResultsMs: median(h.hitWindow) },
        },
      );
      report.note(
        `hermes ${mb} MB: stages of a miss (ms): arrival → shell callback ${h.stageWorkerMs}, ` +
          `→ hub (console line) ${h.stageLineMs}, → results ${h.stageHubMs}; ` +
          `${h.missTasks} tasks, ${h.missTasksOverFrame} over 16.7 ms; one task each: byte list ` +
          `${h.byteListOneTaskMs}, JSON text ${h.jsonTextMs}, clone ${h.cloneMs}, fromBinary ${h.fromBinaryMs}; ` +
          `structuredClone calls ${h.structuredCloneCalls}; replies handed over decoded ` +
          `${h.decodedHandedOver}; run ${h.wholeRunMs} ms`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
