// iOS and Android: the sending worker runs in-process, on the JavaScript thread.
import { Cache } from '../database/cache';
import { startInProcessWorker } from '../platform/thread/thread.native';
import type { SendPort, WorkerHandle } from '../platform/types';
import { _sendingIsolate } from './sending_worker';

// The worker shares this module state with the main side, but keeps a cache of its own.
function separateCache(): Cache {
  const mainCache = Cache._this;
  Cache._this = null;
  try {
    return new Cache();
  } finally {
    Cache._this = mainCache;
  }
}

/** Starts the sending worker in-process with `mainPort` as its one argument. */
export function startSendingWorker(mainPort: SendPort): Promise<WorkerHandle> {
  const cache = separateCache();
  return startInProcessWorker(
    (port, runtime) => void _sendingIsolate(port, { ...runtime, cache, handsOverDecoded: true }),
    mainPort,
  );
}
