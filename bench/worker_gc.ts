// The memory benchmark's side of bench/worker_gc_preload.js: asks every sending worker of this process
// for a full garbage collection and reads their heaps.
import { join } from 'node:path';
import { BroadcastChannel } from 'node:worker_threads';

/** Preload this (`node --require`) into a process whose workers are to answer. */
export const WORKER_GC_PRELOAD = join(__dirname, 'worker_gc_preload.js');

// eslint-disable-next-line @typescript-eslint/no-require-imports
const preload = require('./worker_gc_preload.js') as {
  CHANNEL: string;
  REQUEST: string;
  collectGarbage(): void;
};

/** A worker's heap after a full collection, in bytes. */
export interface WorkerHeap {
  usedHeapSize: number;
  totalHeapSize: number;
  /** The most the heap may grow to, from the thread's resource limits. */
  heapSizeLimit: number;
}

/**
 * A full garbage collection in each of the `workers` running sending workers, and here;
 * resolves with the heaps of those that answered within `timeoutMs`.
 */
export async function collectGarbageEverywhere(
  workers = 1,
  timeoutMs = 10_000,
): Promise<WorkerHeap[]> {
  const channel = new BroadcastChannel(preload.CHANNEL);
  const heaps: WorkerHeap[] = [];
  try {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      channel.onmessage = (event: unknown) => {
        heaps.push((event as { data: WorkerHeap }).data);
        if (heaps.length < workers) return;
        clearTimeout(timer);
        resolve();
      };
      channel.postMessage(preload.REQUEST);
    });
  } finally {
    channel.close();
  }
  preload.collectGarbage();
  return heaps;
}
