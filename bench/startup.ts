// Start-up cost of the stored data: the reply cache load (`getCacheFromDatabase`) and the first
// history read (`getLatest(10)`), both started together as the app starts them, on a fresh
// provider, then the loaded map posted to a worker thread that rebuilds it as the sending
// worker does; against a bare better-sqlite3 open + SELECT of the same rows. Tables of 0,
// 1,000, 10,000 and 100,000 rows; one cache row in ten is within 24 hours, reply texts are
// real replies of the reference server.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { searchReplyToJson, searchRequestToJson } from '../src/protocol/json_text';
import { cacheMapMessage } from '../src/worker/cache_map_message';
import { Cache } from '../src/database/cache';
import { SearchHistoryDatabase } from '../src/blocs/search_history';
import { CacheRecordDao, SearchHistoryDao } from '../src/database/dao';
import { DatabaseProvider } from '../src/database/database_provider';
import { WORKER_RESOURCE_LIMITS } from '../src/worker/start_sending_worker';
import { bareClient, searchRequest } from '../tests/support/bare_grpc';
import { TOPIC_QUERIES } from '../tests/support/corpus_queries';
import { startServerProcess, tempDir } from '../tests/support/server_process';
import { collectGarbage, interleave, median, nowMs, timed, type Report } from './harness';

const SIZES = [0, 1_000, 10_000, 100_000];
/** The table size the goal is set for. */
const GOAL_ROWS = 10_000;
const GOAL = { kind: 'max', ratio: 1.2 } as const;
const ROUNDS = 5;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Reply texts as the cache stores them, from the reference server. */
async function realReplies(): Promise<string[]> {
  const data = tempDir('tevaro-bench-replies-');
  const server = await startServerProcess({ dataDir: data.path });
  const client = bareClient(server.port);
  try {
    // Every page of common queries: full first pages and the shorter last ones.
    const texts: string[] = [];
    for (const query of TOPIC_QUERIES) {
      for (let page = 0; ; page++) {
        const reply = await client.justSearch(searchRequest(query, page));
        if (reply.web.length + reply.news.length + reply.video.length > 0) {
          texts.push(searchReplyToJson(reply));
        }
        if (reply.nextPage <= 0) break;
      }
    }
    return texts;
  } finally {
    client.close();
    await server.stop();
    data.remove();
  }
}

/** A Tevaro.db of `rows` cache rows and `rows` history rows, as the app would have made it. */
function makeDatabase(dir: string, rows: number, replies: string[], now: number): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'Tevaro.db');
  const db = new Database(path);
  db.exec(new CacheRecordDao().createStatement);
  db.exec(new SearchHistoryDao().createStatement);
  db.pragma('user_version = 1');
  const cache = db.prepare(
    'INSERT INTO cache (searchRequest, searchReply, millis) VALUES (?, ?, ?)',
  );
  const history = db.prepare(
    'INSERT INTO search_history (query, millis, deleted) VALUES (?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      // One in ten within the last 24 hours, the others from 25 hours to 30 days back.
      const millis =
        i % 10 === 0
          ? now - ((i * 7919) % (23 * HOUR))
          : now - DAY - HOUR - ((i * 104_729) % (29 * DAY));
      const request = searchRequestToJson(searchRequest(`查询${i}`, i % 3));
      cache.run(request, replies[i % replies.length] ?? '{}', millis);
      history.run(`查询${i}`, millis, i % 7 === 0 ? 1 : 0);
    }
  })();
  db.close();
  return path;
}

/** A started worker thread that rebuilds a posted cache map; resolves with its entry count. */
async function mapWorker(): Promise<{
  post(map: Parameters<typeof cacheMapMessage>[0]): Promise<number>;
  stop(): Promise<void>;
}> {
  // With the sending worker's heap limits: its small young generation is what a posted map fills.
  const worker = new Worker(join(__dirname, 'startup_worker.js'), {
    resourceLimits: WORKER_RESOURCE_LIMITS,
  });
  await new Promise<void>((resolve, reject) => {
    worker.once('online', resolve);
    worker.once('error', reject);
  });
  return {
    post: (map) =>
      new Promise<number>((resolve) => {
        worker.once('message', (size: number) => resolve(size));
        worker.postMessage(cacheMapMessage(map));
      }),
    stop: async () => {
      await worker.terminate();
    },
  };
}

async function resetStores(): Promise<void> {
  await DatabaseProvider.resetForTests();
  SearchHistoryDatabase.resetForTests();
  Cache.resetForTests();
}

export async function benchStartup(report: Report): Promise<void> {
  const replies = await realReplies();
  const replyBytes = median(replies.map((r) => r.length));
  report.note(
    `startup: ${replies.length} real reply texts, median ${replyBytes} bytes of JSON text`,
  );
  const root = tempDir('tevaro-bench-startup-');
  const savedDataDir = process.env.TEVARO_DATA_DIR;
  const perRow: { rows: number; subject: number; baseline: number }[] = [];
  const worker = await mapWorker();
  try {
    for (const rows of SIZES) {
      const dir = join(root.path, String(rows));
      const now = Date.now();
      const path = makeDatabase(dir, rows, replies, now);
      process.env.TEVARO_DATA_DIR = dir;
      let loaded = -1;
      let latest = -1;
      let rebuilt = -1;
      // The post and the worker's rebuilding of the map, apart from the load.
      const postTimes: number[] = [];
      const samples = await interleave({
        warmup: 1,
        rounds: ROUNDS,
        between: async () => {
          await resetStores();
          collectGarbage();
        },
        subject: timed(async (round) => {
          const [map, names] = await Promise.all([
            Cache.thisThread().getCacheFromDatabase(),
            new SearchHistoryDatabase().getLatest(10),
          ]);
          loaded = map.size;
          latest = names.length;
          const posting = nowMs();
          rebuilt = await worker.post(map);
          if (round >= 1) postTimes.push(nowMs() - posting);
        }),
        baseline: timed(() => {
          const db = new Database(path);
          try {
            db.prepare('SELECT * FROM cache WHERE millis > ?').all(Date.now() - DAY);
            db.prepare(
              'SELECT * FROM search_history WHERE deleted = 0 ORDER BY millis DESC LIMIT 10',
            ).all();
          } finally {
            db.close();
          }
        }),
      });
      const extra = {
        postAndRebuildMs: median(postTimes),
        rows,
        cacheEntriesLoaded: loaded,
        workerEntries: rebuilt,
        historyEntries: latest,
      };
      const name = `startup: cache load + first getLatest(10) + map posted to the worker, ${rows} rows`;
      const label = 'bare better-sqlite3 open + SELECT of the same rows';
      report.note(
        `startup: ${rows} rows: posting the map of ${rebuilt} entries and its rebuilding in the worker take ${median(postTimes).toFixed(2)} ms of it`,
      );
      if (rows === GOAL_ROWS) {
        const figure = report.add(name, 'ms', samples, label, { goal: GOAL, extra });
        perRow.push({ rows, subject: figure.subject, baseline: figure.baseline });
      } else {
        // The goal is set for one table size; the others show how the time grows.
        const subject = median(samples.subject);
        const baseline = median(samples.baseline);
        report.note(
          `${name}: subject ${subject.toFixed(2)} ms, baseline ${baseline.toFixed(2)} ms (${label}), ratio ${(subject / baseline).toFixed(3)}`,
        );
        perRow.push({ rows, subject, baseline });
      }
    }
  } finally {
    await worker.stop();
    await resetStores();
    if (savedDataDir === undefined) delete process.env.TEVARO_DATA_DIR;
    else process.env.TEVARO_DATA_DIR = savedDataDir;
    root.remove();
  }
  // How the time grows with the rows: each step is ten times the rows.
  const steps = perRow.slice(1).map((p, i) => {
    const before = perRow[i];
    if (before === undefined) return '';
    return `${before.rows} -> ${p.rows} rows: app x${(p.subject / before.subject).toFixed(1)}, bare x${(p.baseline / before.baseline).toFixed(1)}`;
  });
  report.note(`startup: growth with the rows: ${steps.join('; ')}`);
}
