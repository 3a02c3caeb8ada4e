// Memory after 1,000 distinct searches in one run of the core: growth of the resident size
// (the whole process, worker thread included), against the total binary size of the replies
// the worker's cache holds. Garbage is collected in the worker and the main thread before
// each reading.

import { join } from 'node:path';

import { toBinary } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';

import { searchReplyFromJson } from '../src/protocol/json_text';
import { SearchReplySchema, SearchRequestSchema } from '../src/protocol/se_pb';
import { bareClient, searchRequest } from '../tests/support/bare_grpc';
import { startCore } from '../tests/support/core_app';
import { tempDir } from '../tests/support/server_process';
import { childResult, printChildResult, type Report } from './harness';
import { sharedServer, stopSharedServer } from './reference_server';
import { distinctFullQueries } from './round_trip';
import { collectGarbageEverywhere, WORKER_GC_PRELOAD, type WorkerHeap } from './worker_gc';

const SEARCHES = 1000;
const MB = 1024 * 1024;

interface Reading {
  usage: NodeJS.MemoryUsage;
  /** The sending worker's heap, after its collection. */
  worker: WorkerHeap;
}

async function settled(): Promise<Reading> {
  await new Promise((r) => setTimeout(r, 1000));
  const [worker] = await collectGarbageEverywhere();
  await new Promise((r) => setTimeout(r, 200));
  return {
    usage: process.memoryUsage(),
    worker: worker ?? { usedHeapSize: NaN, totalHeapSize: NaN, heapSizeLimit: NaN },
  };
}

interface Measured {
  before: Reading;
  after: Reading;
  further: Reading;
  held: Held;
  heldLater: Held;
}

/** The searches and the readings, in this process (a fresh one: see benchMemory). */
async function measure(): Promise<Measured> {
  const root = tempDir('tevaro-bench-memory-');
  const server = await sharedServer();
  const dataDir = join(root.path, 'app');
  const core = await startCore({ dataDir, port: server.port, console: 'drop' });
  const queries = distinctFullQueries(2 * SEARCHES);
  try {
    await core.search('热身');
    const before = await settled();
    const warm = heldNow(dataDir);
    for (const query of queries.slice(0, SEARCHES)) await core.search(query);
    const after = await settled();
    const held = minus(heldNow(dataDir), warm);
    // A second thousand: the growth per reply, once the heaps have reached their working size.
    for (const query of queries.slice(SEARCHES)) await core.search(query);
    const further = await settled();
    const heldLater = minus(heldNow(dataDir), warm);
    return { before, after, further, held, heldLater };
  } finally {
    await core.close();
    await stopSharedServer();
    root.remove();
  }
}

const RESULT_PREFIX = 'memory-result ';

/** Runs the measurement in a process of its own, so no earlier benchmark's memory counts. */
/**
 * What a bare grpc-js client grows by, in a process of its own, for the same 1,000 searches
 * with the replies' bytes kept in a map: the transport's and the engine's own share.
 */
async function measureBare(): Promise<{ rssMB: number; heldMB: number }> {
  const server = await sharedServer();
  const client = bareClient(server.port);
  const queries = distinctFullQueries(SEARCHES);
  const kept = new Map<string, Uint8Array>();
  try {
    await client.justSearchRaw(toBinary(SearchRequestSchema, searchRequest('热身')));
    const before = (await settled()).usage.rss;
    for (const query of queries) {
      const request = toBinary(SearchRequestSchema, searchRequest(query));
      kept.set(query, new Uint8Array(await client.justSearchRaw(request)));
    }
    const after = (await settled()).usage.rss;
    let held = 0;
    for (const bytes of kept.values()) held += bytes.length;
    return { rssMB: (after - before) / MB, heldMB: held / MB };
  } finally {
    client.close();
    await stopSharedServer();
  }
}

function measureInChild<T>(mode: '--child' | '--bare-child'): Promise<T> {
  // The preload lets the sending worker answer the collection requests (see worker_gc_preload.js).
  return childResult<T>(
    ['--import', 'tsx', '--require', WORKER_GC_PRELOAD, __filename, mode],
    RESULT_PREFIX,
    'memory measurement',
  );
}

export async function benchMemory(report: Report): Promise<void> {
  const { before, after, further, held, heldLater } = await measureInChild<Measured>('--child');
  const bare = await measureInChild<{ rssMB: number; heldMB: number }>('--bare-child');
  const label = (h: Held): string =>
    `the ${h.rows} replies held, in binary form (JSON text ${(h.text / MB).toFixed(2)} MB)`;
  const growth = (a: Reading, b: Reading) => ({
    rssMB: (b.usage.rss - a.usage.rss) / MB,
    mainHeapUsedMB: (b.usage.heapUsed - a.usage.heapUsed) / MB,
    mainHeapTotalMB: (b.usage.heapTotal - a.usage.heapTotal) / MB,
    externalMB: (b.usage.external - a.usage.external) / MB,
    workerHeapUsedMB: (b.worker.usedHeapSize - a.worker.usedHeapSize) / MB,
    workerHeapTotalMB: (b.worker.totalHeapSize - a.worker.totalHeapSize) / MB,
  });
  const first = growth(before, after);
  report.addValues(
    `memory: resident size growth after ${SEARCHES} distinct searches`,
    'MB',
    first.rssMB,
    held.binary / MB,
    label(held),
    {
      goal: { kind: 'max', ratio: 2 },
      extra: {
        rssBeforeMB: before.usage.rss / MB,
        rssAfterMB: after.usage.rss / MB,
        ...Object.fromEntries(Object.entries(first).map(([k, v]) => [`growth.${k}`, v])),
        textMB: held.text / MB,
      },
    },
  );
  // Most of a process's resident growth is the runtime's own (buffers, code, heap headroom): a
  // bare grpc-js client keeping the same replies is the baseline for that.
  report.addValues(
    `memory: resident size growth after ${SEARCHES} distinct searches, against a bare client`,
    'MB',
    first.rssMB,
    bare.rssMB,
    `a bare grpc-js client keeping the same ${SEARCHES} replies' bytes, in a process of its own`,
    { goal: { kind: 'max', ratio: 1 }, extra: { bareHeldMB: bare.heldMB } },
  );
  report.addValues(
    `memory: JavaScript heaps' growth after ${SEARCHES} distinct searches`,
    'MB',
    first.mainHeapUsedMB + first.workerHeapUsedMB,
    held.text / MB,
    `the replies' JSON text (${held.rows} rows)`,
    {
      goal: { kind: 'max', ratio: 1 },
      extra: { mainHeapUsedMB: first.mainHeapUsedMB, workerHeapUsedMB: first.workerHeapUsedMB },
    },
  );
  const more = minus(heldLater, held);
  const second = growth(after, further);
  report.addValues(
    `memory: resident size growth over searches ${SEARCHES + 1} to ${2 * SEARCHES}`,
    'MB',
    second.rssMB,
    more.binary / MB,
    label(more),
    {
      goal: { kind: 'max', ratio: 2 },
      extra: Object.fromEntries(Object.entries(second).map(([k, v]) => [`growth.${k}`, v])),
    },
  );
  const line = (name: string, g: ReturnType<typeof growth>): string =>
    `memory: ${name}: main heap used ${g.mainHeapUsedMB.toFixed(2)} MB (committed ${g.mainHeapTotalMB.toFixed(2)}), ` +
    `worker heap used ${g.workerHeapUsedMB.toFixed(2)} MB (committed ${g.workerHeapTotalMB.toFixed(2)}), ` +
    `external ${g.externalMB.toFixed(2)} MB, resident ${g.rssMB.toFixed(2)} MB`;
  report.note(line(`growth over searches 1 to ${SEARCHES}`, first));
  report.note(
    `memory: a bare grpc-js client keeping the same ${SEARCHES} replies' bytes (${bare.heldMB.toFixed(2)} MB) ` +
      `grows by ${bare.rssMB.toFixed(2)} MB resident in a process of its own`,
  );
  report.note(line(`growth over searches ${SEARCHES + 1} to ${2 * SEARCHES}`, second));
}

interface Held {
  rows: number;
  /** Request key and reply text of every record, as the table's rows hold them. */
  text: number;
  /** The replies in binary form, as the worker's cache holds them. */
  binary: number;
}

/** What the worker holds: one record per reply fetched, the same replies as the table's rows. */
function heldNow(dataDir: string): Held {
  const db = new Database(join(dataDir, 'Tevaro.db'), { readonly: true });
  const held: Held = { rows: 0, text: 0, binary: 0 };
  try {
    const rows = db.prepare('SELECT searchRequest, searchReply FROM cache').iterate() as Iterable<{
      searchRequest: string;
      searchReply: string;
    }>;
    for (const row of rows) {
      held.rows += 1;
      held.text += row.searchRequest.length + row.searchReply.length;
      held.binary += toBinary(SearchReplySchema, searchReplyFromJson(row.searchReply)).length;
    }
  } finally {
    db.close();
  }
  return held;
}

function minus(a: Held, b: Held): Held {
  return { rows: a.rows - b.rows, text: a.text - b.text, binary: a.binary - b.binary };
}

if (require.main === module) {
  if (process.argv.includes('--bare-child')) printChildResult(RESULT_PREFIX, measureBare);
  else if (process.argv.includes('--child')) printChildResult(RESULT_PREFIX, measure);
}
