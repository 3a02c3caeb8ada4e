// Node: starts the sending worker on a worker thread of its own.
import path from 'node:path';

import { startWorkerThread } from '../platform/thread/thread';
import type { SendPort, WorkerHandle } from '../platform/types';

// Plain JS so that the worker can register tsx before it loads any TypeScript.
const BOOTSTRAP = path.join(__dirname, 'sending_worker_bootstrap.js');

/**
 * The worker's heap: it holds the reply cache (about 3 KB per reply in binary form, more for
 * rows loaded as JSON text) and handles one reply at a time, so a small young generation
 * serves it; the old generation may grow to hold a full day of cached replies.
 */
export const WORKER_RESOURCE_LIMITS = {
  maxYoungGenerationSizeMb: 4,
  maxOldGenerationSizeMb: 256,
} as const;

/** Starts the sending worker with `mainPort` as its one argument; resolves once it runs. */
export function startSendingWorker(mainPort: SendPort): Promise<WorkerHandle> {
  return startWorkerThread(BOOTSTRAP, mainPort, WORKER_RESOURCE_LIMITS);
}
