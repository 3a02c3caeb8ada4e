// Web: starts the sending worker in a Web Worker (src/worker/sending_worker_web_entry.ts).
import { startWebWorker } from '../platform/thread.web';
import type { SendPort, WorkerHandle } from '../platform/types';

/** Starts the sending worker with `mainPort` as its one argument. */
export function startSendingWorker(mainPort: SendPort): Promise<WorkerHandle> {
  // Metro bundles the worker's entry as a bundle of its own from this expression.
  return startWebWorker(
    () => new Worker(new URL('./sending_worker_web_entry', window.location.href)),
    mainPort,
  );
}
