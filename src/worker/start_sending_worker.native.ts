// iOS and Android: the sending worker runs in-process, on the JavaScript thread.
import { Cache } from '../database/cache';
import { startInProcessWorker } from '../platform/thread/thread.native';
import type { SendPort, WorkerHandle } from '../platform/types';
import { _sendingIsolate } from './sending_worker';

/** Starts the sending worker in-process with `mainPort` as its one argument. */
export function startSendingWorker(mainPort: SendPort): Promise<WorkerHandle> {
  // The worker shares this module state with the main side, so it is handed a cache of its own.
  const cache = new Cache();
  return startInProcessWorker(
    (port, runtime) => void _sendingIsolate(port, { ...runtime, cache, handsOverDecoded: true }),
    mainPort,
  );
}
