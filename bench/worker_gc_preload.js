// Loaded with --require into the memory benchmark's measuring process, and so into each of its
// worker threads: a sending worker answers a request for a full garbage collection with its
// heap (the benchmark reads the memory of a settled process). The app itself has no such message.
'use strict';
const { getHeapStatistics, setFlagsFromString } = require('node:v8');
const { runInNewContext } = require('node:vm');
const { BroadcastChannel, isMainThread, MessagePort, workerData } = require('node:worker_threads');

const CHANNEL = 'tevaro-bench:collect-garbage';
const REQUEST = 'collect';

/** A full garbage collection of this thread's heap, with or without --expose-gc. */
function collectGarbage() {
  setFlagsFromString('--expose-gc');
  runInNewContext('gc')();
}

if (!isMainThread && workerData?.mainPort instanceof MessagePort) {
  const channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (event) => {
    if (event.data !== REQUEST) return;
    collectGarbage();
    const heap = getHeapStatistics();
    channel.postMessage({
      usedHeapSize: heap.used_heap_size,
      totalHeapSize: heap.total_heap_size,
      heapSizeLimit: heap.heap_size_limit,
    });
  };
  channel.unref();
}

module.exports = { CHANNEL, REQUEST, collectGarbage };
