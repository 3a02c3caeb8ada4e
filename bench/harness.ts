// The shared benchmark harness: warm-up, subject and baseline measured in alternating
// rounds (so drift of a shared machine hits both alike), medians, one printed line per figure;
// and measurements run in a child process of their own, which prints its result on one line.

import { spawn } from 'node:child_process';

export interface Goal {
  /** 'max': the ratio must not exceed `ratio`; 'min': it must reach it. */
  kind: 'max' | 'min';
  ratio: number;
}

export interface Figure {
  name: string;
  unit: string;
  /** Median of the subject's measurements. */
  subject: number;
  /** Median of the baseline's measurements. */
  baseline: number;
  /** What the baseline is, in a few words. */
  baselineLabel: string;
  /** subject / baseline. */
  ratio: number;
  samples: number;
  goal?: Goal;
  met?: boolean;
  /** Further numbers worth keeping with the figure. */
  extra?: Record<string, number | string>;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

/** The q-quantile (0..1) by the nearest-rank method. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] ?? NaN;
}

/** Milliseconds since an arbitrary origin, sub-microsecond resolution. */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** A measurement that times one run of `work` in milliseconds. */
export function timed(work: (round: number) => unknown): (round: number) => Promise<number> {
  return async (round) => {
    const start = nowMs();
    await work(round);
    return nowMs() - start;
  };
}

export interface InterleaveOptions {
  /** Rounds of each run first and thrown away. */
  warmup: number;
  rounds: number;
  /** Each yields one measurement (a time, a rate, ...); `round` counts from 0, warm-up included. */
  subject: (round: number) => Promise<number>;
  baseline: (round: number) => Promise<number>;
  /** Called between rounds, outside the measurements (resets, garbage collection). */
  between?: () => Promise<void> | void;
}

export interface Samples {
  subject: number[];
  baseline: number[];
}

/** Runs subject and baseline in alternating order, round after round. */
export async function interleave(options: InterleaveOptions): Promise<Samples> {
  const samples: Samples = { subject: [], baseline: [] };
  const total = options.warmup + options.rounds;
  for (let round = 0; round < total; round++) {
    const keep = round >= options.warmup;
    // Alternate which goes first, so neither always runs on a warmer machine.
    const order =
      round % 2 === 0 ? (['subject', 'baseline'] as const) : (['baseline', 'subject'] as const);
    for (const which of order) {
      await options.between?.();
      const value = await options[which](round);
      if (keep) samples[which].push(value);
    }
  }
  return samples;
}

function judge(ratio: number, goal: Goal | undefined): boolean | undefined {
  if (goal === undefined || !Number.isFinite(ratio)) return undefined;
  return goal.kind === 'max' ? ratio <= goal.ratio : ratio >= goal.ratio;
}

function format(value: number, unit: string): string {
  if (!Number.isFinite(value)) return `${value}`;
  const digits =
    Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

/** The one printed line of a figure. */
export function formatFigure(f: Figure): string {
  const goal =
    f.goal === undefined
      ? ''
      : ` [goal ${f.goal.kind === 'max' ? '<=' : '>='} ${f.goal.ratio}: ${f.met === true ? 'met' : 'MISSED'}]`;
  return (
    `${f.name}: subject ${format(f.subject, f.unit)}, baseline ${format(f.baseline, f.unit)} ` +
    `(${f.baselineLabel}), ratio ${f.ratio.toFixed(3)}${goal}`
  );
}

const stdoutWrite = process.stdout.write.bind(process.stdout);
const printLine = (line: string): void => void stdoutWrite(`${line}\n`);

/** Collects figures and prints each as it comes. */
export class Report {
  readonly figures: Figure[] = [];
  readonly notes: string[] = [];

  // Straight to stdout, through the write it had when this module loaded: a benchmark may
  // take over console.log and stdout while the core runs.
  constructor(private readonly print: (line: string) => void = printLine) {}

  /** Adds a figure from two sets of samples; medians and their ratio. */
  add(
    name: string,
    unit: string,
    samples: Samples,
    baselineLabel: string,
    more: { goal?: Goal; extra?: Record<string, number | string> } = {},
  ): Figure {
    return this.addValues(
      name,
      unit,
      median(samples.subject),
      median(samples.baseline),
      baselineLabel,
      {
        ...more,
        samples: Math.min(samples.subject.length, samples.baseline.length),
      },
    );
  }

  /** Adds a figure from values already reduced. */
  addValues(
    name: string,
    unit: string,
    subject: number,
    baseline: number,
    baselineLabel: string,
    more: { goal?: Goal; extra?: Record<string, number | string>; samples?: number } = {},
  ): Figure {
    const ratio = subject / baseline;
    const figure: Figure = {
      name,
      unit,
      subject,
      baseline,
      baselineLabel,
      ratio,
      samples: more.samples ?? 1,
      ...(more.goal === undefined ? {} : { goal: more.goal }),
      ...(more.extra === undefined ? {} : { extra: more.extra }),
    };
    const met = judge(ratio, more.goal);
    if (met !== undefined) figure.met = met;
    this.figures.push(figure);
    this.print(formatFigure(figure));
    return figure;
  }

  /** A line that is not a figure: what a benchmark found, why one was skipped. */
  note(line: string): void {
    this.notes.push(line);
    this.print(line);
  }
}

/** Runs the garbage collector when node was started with --expose-gc. */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc !== undefined) gc();
}

/**
 * Runs this Node with `args` in a child process and yields the JSON that follows `prefix` on
 * the line of its output that begins with it (the child prints it with `printChildResult`).
 * Fails with the output when the child exits otherwise or prints no such line; its stderr is
 * passed through.
 */
export function childResult<T>(args: readonly string[], prefix: string, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = output.split('\n').find((l) => l.startsWith(prefix));
      if (code !== 0 || line === undefined) {
        reject(new Error(`${what} exited with ${code}:\n${output}`));
      } else {
        resolve(JSON.parse(line.slice(prefix.length)) as T);
      }
    });
  });
}

/**
 * Runs `work` as this child process's whole work: prints its result as JSON after `prefix`
 * for `childResult` and exits 0, or prints the error and exits 1.
 */
export function printChildResult(prefix: string, work: () => Promise<unknown>): void {
  work().then(
    (result) => {
      process.stdout.write(`${prefix}${JSON.stringify(result)}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
