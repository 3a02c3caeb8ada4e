// `npm run bench [-- NAME ...]`: runs the benchmarks (all, or the named ones), prints one line
// per figure and writes every figure to bench/results/latest.json.

import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';

import { Report } from './harness';
import { stopSharedServer } from './reference_server';
import { benchServer } from './server';

/**
 * Checks the requested names against the table, then runs the chosen benchmarks one after another,
 * each adding its figures and notes to one shared Report. A benchmark that throws is noted and
 * remembered while the later ones still run, so the results file is written even after failures.
 * The shared reference server is stopped once, after the loop, because several benchmarks may use
 * it.
 */
type Bench = (report: Report) => Promise<void>;

// Loaded on demand, so one benchmark's imports (the app core, the browser) cost the others nothing.
const benches: [string, () => Promise<Bench>][] = [
  ['server', () => Promise.resolve(benchServer)],
  ['startup', async () => (await import('./startup')).benchStartup],
  ['roundtrip', async () => (await import('./round_trip')).benchRoundTrip],
  ['memory', async () => (await import('./memory')).benchMemory],
  ['phone', async () => (await import('./phone_worker')).benchPhoneWorker],
  ['hermes', async () => (await import('./hermes')).benchHermes],
  ['web', async () => (await import('./web_figures')).benchWebFigures],
  ['webperf', async () => (await import('./web_perf')).benchWebPerf],
  ['lighthouse', async () => (await import('./lighthouse')).benchLighthouse],
];

async function main(): Promise<void> {
  // Arguments with a leading dash are dropped here, so a flag is ignored instead of being rejected
  // as an unknown benchmark.
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const unknown = wanted.filter((w) => !benches.some(([name]) => name === w));
  if (unknown.length > 0) {
    console.error(
      `unknown benchmark ${unknown.join(', ')}; known: ${benches.map(([n]) => n).join(', ')}`,
    );
    process.exit(2);
  }
  const report = new Report();
  const failed: string[] = [];
  for (const [name, load] of benches) {
    // The table sets the order, not the command line: "memory server" still runs server first.
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    console.log(`== ${name}`);
    try {
      // Loading happens inside the try as well, so a module that fails to import counts as that
      // benchmark's failure and does not end the run.
      await (
        await load()
      )(report);
    } catch (error: unknown) {
      failed.push(name);
      report.note(
        `${name}: FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }
  await stopSharedServer();
  const dir = join(__dirname, 'results');
  mkdirSync(dir, { recursive: true });
  const out = join(dir, 'latest.json');
  writeFileSync(
    out,
    `${JSON.stringify(
      {
        date: new Date().toISOString(),
        node: process.version,
        cpus: os.cpus().length,
        cpuModel: os.cpus()[0]?.model ?? '',
        loadAverage: os.loadavg(),
        figures: report.figures,
        notes: report.notes,
        failed,
      },
      null,
      2,
    )}\n`,
  );
  console.log(`wrote ${out}`);
  // Missed goals are only printed; the exit code below depends on failed benchmarks alone.
  const missed = report.figures.filter((f) => f.met === false).map((f) => f.name);
  if (missed.length > 0) console.log(`goals missed: ${missed.join('; ')}`);
  process.exit(failed.length > 0 ? 1 : 0);
}

void main();
