// Node: the sending worker on worker_threads, ports on MessageChannel (structured clone, in order).
import path from 'node:path';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  isMainThread,
  MessageChannel,
  MessagePort as NodeMessagePort,
  parentPort,
  Worker,
  workerData,
} from 'node:worker_threads';

import { withRawPorts, withWrappedPorts } from './port_messages';
import type { ReceivePort, SendPort, WorkerHandle } from './types';

/** The sending end of a Node MessagePort. A port travels inside a message by transfer. */
export class NodeSendPort implements SendPort {
  constructor(readonly raw: NodeMessagePort) {}

  post(message: unknown): void {
    const transfer: NodeMessagePort[] = [];
    this.raw.postMessage(outgoing(message, transfer), transfer);
  }
}

// Ports travelling inside messages are transferred, not cloned.
function outgoing(message: unknown, transfer: NodeMessagePort[]): unknown {
  return withRawPorts(message, (v) => (v instanceof NodeSendPort ? v.raw : undefined), transfer);
}

function incoming(data: unknown): unknown {
  return withWrappedPorts(
    data,
    (v): v is NodeMessagePort => v instanceof NodeMessagePort,
    (raw) => new NodeSendPort(raw),
  );
}

class NodeReceivePort implements ReceivePort {
  private readonly channel = new MessageChannel();
  readonly sendPort = new NodeSendPort(this.channel.port2);

  listen(handler: (message: unknown) => void): void {
    this.channel.port1.on('message', (data: unknown) => handler(incoming(data)));
  }

  close(): void {
    this.channel.port1.close();
  }
}

export function createReceivePort(): ReceivePort {
  return new NodeReceivePort();
}

/** Wraps the raw port a worker receives at start. */
export function wrapSendPort(raw: NodeMessagePort): SendPort {
  return new NodeSendPort(raw);
}

/** The worker's pause: other work of the worker waits because it handles one message at a time. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Plain JS so that the worker can register tsx before it loads any TypeScript.
const BOOTSTRAP = path.join(__dirname, '..', 'worker', 'sending_worker_bootstrap.js');

/**
 * The worker's heap: it holds the reply cache (about 3 KB per reply in binary form, more for
 * rows loaded as JSON text) and handles one reply at a time, so a small young generation
 * serves it; the old generation may grow to hold a full day of cached replies.
 */
export const WORKER_RESOURCE_LIMITS = {
  maxYoungGenerationSizeMb: 4,
  maxOldGenerationSizeMb: 256,
} as const;

const running = new Set<Worker>();
const GC_REQUEST = 'thread:collect-garbage';
const GC_DONE = 'thread:garbage-collected';

/** A worker's heap after a full collection, in bytes. */
export interface WorkerHeap {
  usedHeapSize: number;
  totalHeapSize: number;
  /** The most the heap may grow to, from the thread's resource limits. */
  heapSizeLimit: number;
}
interface GarbageCollected extends WorkerHeap {
  tag: typeof GC_DONE;
}
const isGarbageCollected = (message: unknown): message is GarbageCollected =>
  typeof message === 'object' && message !== null && (message as { tag?: unknown }).tag === GC_DONE;

/** A full garbage collection of this thread's heap, with or without --expose-gc. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

// In a sending worker: answer the main side's request for a collection (benchmarks read the
// memory of a settled process).
if (
  !isMainThread &&
  (workerData as { mainPort?: unknown } | null)?.mainPort instanceof NodeMessagePort
) {
  parentPort?.on('message', (message: unknown) => {
    if (message !== GC_REQUEST) return;
    collectGarbage();
    const heap = getHeapStatistics();
    const done: GarbageCollected = {
      tag: GC_DONE,
      usedHeapSize: heap.used_heap_size,
      totalHeapSize: heap.total_heap_size,
      heapSizeLimit: heap.heap_size_limit,
    };
    parentPort?.postMessage(done);
  });
  parentPort?.unref();
}

/**
 * For tools: a full garbage collection in every running sending worker, and here; resolves
 * with each worker's heap after it.
 */
export async function collectGarbageEverywhere(): Promise<WorkerHeap[]> {
  const heaps = await Promise.all(
    [...running].map(
      (worker) =>
        new Promise<WorkerHeap | undefined>((resolve) => {
          const done = (message: unknown): void => {
            if (!isGarbageCollected(message)) return;
            worker.off('message', done);
            worker.off('exit', gone);
            resolve({
              usedHeapSize: message.usedHeapSize,
              totalHeapSize: message.totalHeapSize,
              heapSizeLimit: message.heapSizeLimit,
            });
          };
          const gone = (): void => {
            worker.off('message', done);
            resolve(undefined);
          };
          worker.on('message', done);
          worker.once('exit', gone);
          worker.postMessage(GC_REQUEST);
        }),
    ),
  );
  collectGarbage();
  return heaps.filter((heap): heap is WorkerHeap => heap !== undefined);
}

/** Starts the sending worker with `mainPort` as its one argument; resolves once it runs. */
export async function startSendingWorker(mainPort: SendPort): Promise<WorkerHandle> {
  if (!(mainPort instanceof NodeSendPort)) {
    throw new TypeError(
      'startSendingWorker needs the sending end of a port from createReceivePort',
    );
  }
  const worker = new Worker(BOOTSTRAP, {
    workerData: { mainPort: mainPort.raw },
    transferList: [mainPort.raw],
    // This module's view of the environment: under jest it differs from the process's own.
    env: { ...process.env },
    resourceLimits: WORKER_RESOURCE_LIMITS,
  });
  running.add(worker);
  worker.once('exit', () => running.delete(worker));
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    worker.once('error', onError);
    worker.once('online', () => {
      worker.off('error', onError);
      resolve();
    });
  });
  return {
    kill: () => {
      void worker.terminate();
    },
  };
}
