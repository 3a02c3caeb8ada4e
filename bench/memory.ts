// Memory after 1,000 distinct searches in one run of the core: growth of the resident size
// (the whole process, worker thread included) and of the main thread's heap, against the
// total size of the replies the app holds (the worker's cache keeps each reply as its JSON
// text; the binary size is given beside it).

import { spawn } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';

import { toBinary } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';

import { searchReplyFromJson } from '../src/api/v1/json_text';
import { SearchReplySchema } from '../src/api/v1/se_pb';
import { startCore } from '../tests/support/core_app';
import { tempDir } from '../tests/support/server_process';
import type { Report } from './harness';
import { sharedServer, stopSharedServer } from './reference_server';
import { distinctFullQueries } from './round_trip';

const SEARCHES = 1000;
const MB = 1024 * 1024;

/** A full collection of the main thread's heap, whether or not node ran with --expose-gc. */
function fullGc(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

async function settled(): Promise<NodeJS.MemoryUsage> {
  await new Promise((r) => setTimeout(r, 1000));
  fullGc();
  await new Promise((r) => setTimeout(r, 200));
  return process.memoryUsage();
}

interface Measured {
  before: NodeJS.MemoryUsage;
  after: NodeJS.MemoryUsage;
  further: NodeJS.MemoryUsage;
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
function measureInChild(): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--child'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = output.split('\n').find((l) => l.startsWith(RESULT_PREFIX));
      if (code !== 0 || line === undefined) {
        reject(new Error(`memory measurement exited with ${code}:\n${output}`));
      } else {
        resolve(JSON.parse(line.slice(RESULT_PREFIX.length)) as Measured);
      }
    });
  });
}

export async function benchMemory(report: Report): Promise<void> {
  const { before, after, further, held, heldLater } = await measureInChild();
  const label = (h: Held): string =>
    `the ${h.rows} replies held (JSON text ${(h.text / MB).toFixed(2)} MB, binary ${(h.binary / MB).toFixed(2)} MB)`;
  report.addValues(
    `memory: resident size growth after ${SEARCHES} distinct searches`,
    'MB',
    (after.rss - before.rss) / MB,
    held.text / MB,
    label(held),
    {
      goal: { kind: 'max', ratio: 2 },
      extra: {
        rssBeforeMB: before.rss / MB,
        rssAfterMB: after.rss / MB,
        binaryMB: held.binary / MB,
      },
    },
  );
  report.addValues(
    `memory: main-thread heap growth after ${SEARCHES} distinct searches`,
    'MB',
    (after.heapUsed - before.heapUsed) / MB,
    held.text / MB,
    label(held),
    { extra: { heapBeforeMB: before.heapUsed / MB, heapAfterMB: after.heapUsed / MB } },
  );
  const more = minus(heldLater, held);
  report.addValues(
    `memory: resident size growth over searches ${SEARCHES + 1} to ${2 * SEARCHES}`,
    'MB',
    (further.rss - after.rss) / MB,
    more.text / MB,
    label(more),
    { extra: { rssAfterMB: further.rss / MB } },
  );
}

interface Held {
  rows: number;
  /** Request key and reply text of every record, as the worker's cache holds them. */
  text: number;
  binary: number;
}

/** What the worker holds: one record per reply fetched, the same texts as the table's rows. */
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

if (require.main === module && process.argv.includes('--child')) {
  measure().then(
    (m) => {
      process.stdout.write(`${RESULT_PREFIX}${JSON.stringify(m)}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
