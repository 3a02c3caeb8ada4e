// Long jobs written as steps: a generator that yields between pieces of its work. A worker with
// a thread of its own runs them to the end at once; where the worker shares the JavaScript
// thread with the screens (phones), they run in slices that give the event loop back, so the
// screen keeps drawing while a large reply is written or read.

/** A job that yields between its pieces and returns its result. */
export type Steps<T> = Generator<void, T, void>;

/** Gives the event loop back for a moment. */
export type Pause = () => Promise<void>;

/** The shortest time one slice runs before it pauses. */
export const SLICE_MS = 1;

/** Milliseconds, as precise as the engine offers. */
export const clock: () => number =
  typeof globalThis.performance?.now === 'function'
    ? () => globalThis.performance.now()
    : () => Date.now();

/** Runs the steps to their end without pausing. */
export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done === true) return next.value;
  }
}

/** Runs the steps, pausing whenever a slice has run for `sliceMs`. */
export async function runSliced<T>(steps: Steps<T>, pause: Pause, sliceMs = SLICE_MS): Promise<T> {
  let start = clock();
  for (;;) {
    const next = steps.next();
    if (next.done === true) return next.value;
    if (clock() - start >= sliceMs) {
      await pause();
      start = clock();
    }
  }
}

/** Runs the steps in slices of `sliceMs` when there is a pause to take, else at once. */
export function runStepsWith<T>(
  steps: Steps<T>,
  pause: Pause | undefined,
  sliceMs = SLICE_MS,
): T | Promise<T> {
  return pause === undefined ? runSteps(steps) : runSliced(steps, pause, sliceMs);
}
