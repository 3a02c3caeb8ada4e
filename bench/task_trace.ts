// Every timer task's start and end while tracing, for the phone benchmarks (on Node and on the
// Hermes VM): setTimeout is patched so each callback notes its start, and `endOf` says how the
// end of the task with its microtasks is noted on the engine at hand. Install it before the
// app's modules load, so none of them keeps the unpatched setTimeout.

type TimerCallback = (...args: unknown[]) => void;

/** Runs a traced task (`run`) and has `markEnd` called once the task and its microtasks ran. */
export type EndOf = (run: () => void, markEnd: () => void) => void;

export class TaskTrace {
  starts: number[] = [];
  ends: number[] = [];
  private tracing = false;
  /** The setTimeout in place before `install`. */
  readonly realSetTimeout = globalThis.setTimeout;

  constructor(private readonly endOf: EndOf) {}

  install(): void {
    const real = this.realSetTimeout;
    const traced =
      (callback: TimerCallback) =>
      (...a: unknown[]): void => {
        if (!this.tracing) return callback(...a);
        const i = this.starts.length;
        this.starts.push(performance.now());
        this.ends.push(NaN);
        this.endOf(
          () => callback(...a),
          () => (this.ends[i] = performance.now()),
        );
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
