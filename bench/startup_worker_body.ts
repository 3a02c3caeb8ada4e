// The start-up benchmark's stand-in for the sending worker: it takes the cache map message as
// the worker does, rebuilds its own cache's map from it, and answers with the entry count.

import { parentPort } from 'node:worker_threads';

import { cacheMapOf } from '../src/worker/cache_map_message';
import { readToWorker } from '../src/worker/worker_messages';
import { Cache } from '../src/database/cache';

parentPort?.on('message', (raw: unknown) => {
  const message = readToWorker(raw);
  if (message?.tag !== 'CacheMap') return;
  // A fresh cache each time, as a worker that has just started has.
  Cache.resetForTests();
  const cache = Cache.thisThread();
  cache.updateMap(cacheMapOf(message));
  parentPort?.postMessage(cache.getMap().size);
});
