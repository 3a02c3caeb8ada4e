// Screens put some updates off by a few milliseconds: a list renders its further cells in a
// batch, a page finishes drawing after a frame. Those timers are tracked here, so a test step
// can wait for them inside act() instead of letting them fire between steps.

/** A timer this short is an update put off, not a wait the test should sit through. */
const SHORT_MS = 100;
const LIMIT_MS = 5_000;

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = Date.now;
const pending = new Set<unknown>();

type Callback = (...args: unknown[]) => void;

function trackingSetTimeout(callback: Callback, ms?: number, ...args: unknown[]): unknown {
  if (typeof callback !== 'function' || (ms ?? 0) > SHORT_MS) {
    return realSetTimeout(callback, ms, ...args);
  }
  const id: unknown = realSetTimeout(() => {
    pending.delete(id);
    callback(...args);
  }, ms);
  pending.add(id);
  return id;
}

function trackingClearTimeout(id?: unknown): void {
  pending.delete(id);
  realClearTimeout(id as Parameters<typeof clearTimeout>[0]);
}

Object.assign(globalThis, { setTimeout: trackingSetTimeout, clearTimeout: trackingClearTimeout });

/** Waits until no short timer is left to run; fails if they keep coming for seconds. */
export async function shortTimersRun(): Promise<void> {
  const deadline = realNow() + LIMIT_MS;
  while (pending.size > 0) {
    if (realNow() > deadline) {
      throw new Error(`short timers were still being set after ${LIMIT_MS} ms`);
    }
    await new Promise<void>((resolve) => realSetTimeout(resolve, 1));
  }
}
