/*
 * Runs the probe in a child Node process, since the preload must be loaded before the worker
 * thread starts, then checks the heap figures it prints against the worker's resource limits.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import type { WORKER_RESOURCE_LIMITS } from '../src/worker/start_sending_worker';
import { WORKER_GC_PRELOAD, type WorkerHeap } from './worker_gc';

describe('the Node sending worker thread', () => {
  it('runs within its heap limits and collects its garbage when the benchmark asks', () => {
    const output = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--require', WORKER_GC_PRELOAD, join(__dirname, 'worker_gc_probe.ts')],
      { cwd: join(__dirname, '..'), encoding: 'utf8', timeout: 60_000 },
    );
    // The probe prints its JSON last, so anything written to stdout before it is skipped.
    const { heaps, limits } = JSON.parse(output.trim().split('\n').pop() ?? '') as {
      heaps: WorkerHeap[];
      limits: typeof WORKER_RESOURCE_LIMITS;
    };
    // A worker that never answers gives an empty list after the timeout, not an error, so this
    // count proves the reply came.
    expect(heaps).toHaveLength(1);
    const [heap] = heaps;
    const { maxOldGenerationSizeMb, maxYoungGenerationSizeMb } = limits;
    // A thread without limits may grow to the process's default of several gigabytes.
    expect(heap?.heapSizeLimit).toBeLessThanOrEqual(
      (maxOldGenerationSizeMb + 2 * maxYoungGenerationSizeMb) * 1024 * 1024,
    );
    expect(heap?.usedHeapSize).toBeGreaterThan(0);
    expect(heap?.usedHeapSize).toBeLessThanOrEqual(heap?.totalHeapSize ?? 0);
  });
});
