// Child process of worker_gc.test.ts (run with bench/worker_gc_preload.js preloaded): starts the
// sending worker as the app does, asks it for a garbage collection and prints its heap.
import { createReceivePort } from '../src/platform/thread/thread';
import { startSendingWorker, WORKER_RESOURCE_LIMITS } from '../src/worker/start_sending_worker';
import { collectGarbageEverywhere } from './worker_gc';

async function probe(): Promise<void> {
  const port = createReceivePort();
  // The worker's first message announces its port: it runs.
  const announced = new Promise<void>((resolve) => port.listen(() => resolve()));
  const worker = await startSendingWorker(port.sendPort);
  try {
    await announced;
    const heaps = await collectGarbageEverywhere();
    process.stdout.write(`${JSON.stringify({ heaps, limits: WORKER_RESOURCE_LIMITS })}\n`);
  } finally {
    worker.kill();
    port.close();
  }
}

void probe();
