// Soak: 10,000 searches through the client core as the headless runner assembles it (real
// worker thread, real SQLite file, the reference server on loopback). Open handles and file
// descriptors must not grow, every search gets exactly one reply, and the table `cache` gains
// exactly one row per reply fetched from the server.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { searchRequestToJson } from '../../src/protocol/json_text';
import { searchRequest } from '../support/bare_grpc';
import { startCore, type CoreApp } from '../support/core_app';
import { corpusQueries } from '../support/corpus_queries';
import {
  startServerProcess,
  tempDir,
  type ServerProcess,
  type TempDir,
} from '../support/server_process';

const SEARCHES = 10_000;
const DISTINCT = 2_000;
// Handles a run may open and keep for good (a connection, a timer); growth per search would
// show as hundreds.
const SLACK = 8;

jest.setTimeout(240_000);

// The soak is about handles and rows, not the disk: on a RAM disk where there is one, the
// synchronous commits of the history writes cost nothing.
const scratch = existsSync('/dev/shm') ? '/dev/shm' : undefined;

let root: TempDir;
let server: ServerProcess;
let core: CoreApp | undefined;

beforeAll(async () => {
  root = tempDir('tevaro-soak-', scratch);
  server = await startServerProcess({ dataDir: join(root.path, 'server') });
});

afterAll(async () => {
  await core?.close();
  await server?.stop();
  root?.remove();
});

interface Checkpoint {
  searches: number;
  resources: number;
  fds: number;
  rssMB: number;
}

/** The process's handles once the timers already due have run: each search sets off its
 * history write in a later task, and a checkpoint counts what is kept, not what is queued. */
async function checkpoint(searches: number): Promise<Checkpoint> {
  await new Promise((r) => setTimeout(r, 1));
  return {
    searches,
    resources: process.getActiveResourcesInfo().length,
    fds: readdirSync('/proc/self/fd').length,
    rssMB: Math.round(process.memoryUsage().rss / 1024 / 1024),
  };
}

async function justSearchCalls(): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${server.port}/stats`);
  return ((await response.json()) as { justSearch: number }).justSearch;
}

it(`serves ${SEARCHES} searches without growing handles, one cache row per reply fetched`, async () => {
  const queries = corpusQueries(DISTINCT);
  expect(queries).toHaveLength(DISTINCT);
  const dataDir = join(root.path, 'app');
  core = await startCore({ dataDir, port: server.port });
  const callsBefore = await justSearchCalls();

  // Each distinct query first in corpus order, then again in a scrambled order: 2,000
  // replies fetched, 8,000 answered from the worker's memory.
  const order = Array.from({ length: SEARCHES }, (_, i) =>
    i < DISTINCT ? i : (i * 7919) % DISTINCT,
  );
  const checkpoints: Checkpoint[] = [];
  for (let i = 0; i < SEARCHES; i++) {
    await core.search(queries[order[i] ?? 0] ?? '天气');
    if ((i + 1) % 1000 === 0) checkpoints.push(await checkpoint(i + 1));
  }
  const fetched = (await justSearchCalls()) - callsBefore;
  const lines = core.lines;
  await core.close();
  core = undefined;
  console.log(
    `soak: ${SEARCHES} searches, ${fetched} replies fetched; ` +
      checkpoints
        .map((c) => `${c.searches}: ${c.resources} handles, ${c.fds} fds, ${c.rssMB} MB`)
        .join('; '),
  );

  expect(lines.filter((l) => l.startsWith('Message received from the server: ['))).toHaveLength(
    SEARCHES,
  );
  expect(lines.filter((l) => l.startsWith('Failed') || l.startsWith('ERROR'))).toEqual([]);

  const first = checkpoints[0];
  const last = checkpoints.at(-1);
  expect(last?.resources).toBeLessThanOrEqual((first?.resources ?? 0) + SLACK);
  expect(last?.fds).toBeLessThanOrEqual((first?.fds ?? 0) + SLACK);

  expect(fetched).toBe(DISTINCT);
  const db = new Database(join(dataDir, 'Tevaro.db'), { readonly: true });
  try {
    const cacheRows = db.prepare('SELECT searchRequest FROM cache').all() as {
      searchRequest: string;
    }[];
    expect(cacheRows).toHaveLength(fetched);
    const keys = new Set(cacheRows.map((r) => r.searchRequest));
    expect(keys.size).toBe(DISTINCT);
    for (const q of queries) expect(keys.has(searchRequestToJson(searchRequest(q)))).toBe(true);
    const history = db
      .prepare('SELECT count(*) AS n FROM search_history WHERE deleted = 0')
      .get() as { n: number };
    expect(history.n).toBe(DISTINCT);
  } finally {
    db.close();
  }
});
