// Storage faults under the client core: a read-only database file, the file deleted while the
// app runs, the file-size limit reached (a child process under prlimit --fsize), a
// preferences file cut in half and a corrupt database at start. No crash, an "ERROR" line for
// each failure, no user file overwritten or destroyed, and the app still searches.

import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { searchRequestToJson } from '../../src/protocol/json_text';
import { CacheRecordDao, SearchHistoryDao } from '../../src/database/dao';
import { resultsOfPage } from '../../src/model/result';
import { searchRequest } from '../support/bare_grpc';
import { startCore, type CoreApp } from '../support/core_app';
import { TOPIC_QUERIES } from '../support/corpus_queries';
import {
  ROOT,
  startServerProcess,
  tempDir,
  type ServerProcess,
  type TempDir,
} from '../support/server_process';

jest.setTimeout(40_000);

let root: TempDir;
let server: ServerProcess;
let core: CoreApp | undefined;
let run = 0;
const undo: (() => void)[] = [];

beforeAll(async () => {
  root = tempDir('tevaro-faults-storage-');
  server = await startServerProcess({ dataDir: join(root.path, 'server') });
});

afterEach(async () => {
  await core?.close();
  core = undefined;
  for (const step of undo.splice(0).reverse()) step();
});

afterAll(async () => {
  await server?.stop();
  root?.remove();
});

function newDataDir(): string {
  run += 1;
  const dir = join(root.path, `app-${run}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

async function open(dataDir: string): Promise<CoreApp> {
  core = await startCore({ dataDir, port: server.port });
  return core;
}

async function closeCore(): Promise<void> {
  await core?.close();
  core = undefined;
}

async function searchGivesCards(app: CoreApp, query: string): Promise<void> {
  expect(resultsOfPage(await app.search(query)).length).toBeGreaterThan(0);
}

function errorLines(app: CoreApp): string[] {
  return app.lines.filter((l) => l.startsWith('ERROR'));
}

/** Polls `test` every 20 ms; fails after `timeoutMs` naming what did not happen. */
async function until(what: string, test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits until the core printed `count` ERROR lines, or fails after `timeoutMs`. */
async function untilErrors(app: CoreApp, count: number, timeoutMs = 10_000): Promise<string[]> {
  const end = Date.now() + timeoutMs;
  while (errorLines(app).length < count) {
    if (Date.now() > end) {
      throw new Error(`expected ${count} ERROR lines, got:\n${errorLines(app).join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return errorLines(app);
}

function digest(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** Every file of the folder with its digest. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isFile()) files[name] = digest(path);
  }
  return files;
}

function rows(dataDir: string): { cache: string[]; history: string[] } {
  const db = new Database(join(dataDir, 'Tevaro.db'), { readonly: true });
  try {
    return {
      cache: (
        db.prepare('SELECT searchRequest FROM cache ORDER BY _id').all() as {
          searchRequest: string;
        }[]
      ).map((r) => r.searchRequest),
      history: (
        db.prepare('SELECT query FROM search_history ORDER BY _id').all() as { query: string }[]
      ).map((r) => r.query),
    };
  } finally {
    db.close();
  }
}

const key = (query: string): string => searchRequestToJson(searchRequest(query));

/**
 * Makes the file read-only for this process: chmod for an ordinary user; for root, whom
 * permissions do not stop, the immutable attribute.
 */
function makeReadOnly(path: string): void {
  if (process.getuid?.() === 0) {
    const result = spawnSync('chattr', ['+i', path]);
    if (result.status !== 0) throw new Error(`chattr +i failed: ${String(result.stderr)}`);
    undo.push(() => void spawnSync('chattr', ['-i', path]));
  } else {
    chmodSync(path, 0o444);
    undo.push(() => chmodSync(path, 0o644));
  }
}

/** A data folder whose database holds the rows of a few searches, made by the app itself. */
async function populated(queries: string[]): Promise<string> {
  const dir = newDataDir();
  const app = await open(dir);
  for (const q of queries) await searchGivesCards(app, q);
  await closeCore();
  return dir;
}

describe('a read-only database file', () => {
  it('serves its rows, reports each refused write and leaves the file as it was', async () => {
    const dir = await populated(['天气']);
    const dbPath = join(dir, 'Tevaro.db');
    makeReadOnly(dbPath);
    const before = digest(dbPath);

    const app = await open(dir);
    // 天气 comes from the cache loaded from the file; 北京 from the server.
    await searchGivesCards(app, '天气');
    await searchGivesCards(app, '北京');
    // Two refused writes for 北京 (its history entry and its cache row), one for 天气's history.
    const errors = await untilErrors(app, 3);
    for (const line of errors) expect(line).toMatch(/readonly|read-only/i);
    expect(app.hub.historys.value).toContain('天气');
    await closeCore();
    expect(digest(dbPath)).toBe(before);
  });
});

describe('the database file deleted while the app runs', () => {
  it('goes on searching, and the next start makes a new file', async () => {
    const dir = newDataDir();
    const dbPath = join(dir, 'Tevaro.db');
    const app = await open(dir);
    await searchGivesCards(app, '天气');
    await until('the cache row of 天气 to be written', () => rows(dir).cache.includes(key('天气')));
    unlinkSync(dbPath);
    await searchGivesCards(app, '北京');
    await searchGivesCards(app, '天气'); // from the worker's memory
    await closeCore();

    const again = await open(dir);
    await searchGivesCards(again, '上海');
    await closeCore();
    expect(existsSync(dbPath)).toBe(true);
    expect(rows(dir).cache).toEqual([key('上海')]);
  });
});

describe('the file-size limit', () => {
  it('reports the failed writes, keeps the file readable and still shows the results', async () => {
    const dir = await populated(['天气', '北京']);
    const dbPath = join(dir, 'Tevaro.db');
    const limit = statSync(dbPath).size;
    const headless = spawn(
      'prlimit',
      [
        `--fsize=${limit}`,
        process.execPath,
        '--import',
        'tsx',
        join(ROOT, 'scripts/headless.ts'),
        '--query',
        '新闻',
        '--data',
        dir,
        '--host',
        '127.0.0.1',
        '--port',
        String(server.port),
        '--timeout',
        '20',
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    headless.stdout.on('data', (c: Buffer) => (output += c.toString()));
    headless.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const code = await new Promise<number | null>((resolve) =>
      headless.on('exit', (c) => resolve(c)),
    );
    expect({ code, output }).toMatchObject({ code: 0 });
    expect(output).toMatch(/^page 0: [1-9]\d* cards/m);
    // SQLite reports the refused growth (EFBIG) as an I/O error.
    expect(output).toMatch(/^ERROR.*(disk I\/O error|full|EFBIG)/m);
    expect(statSync(dbPath).size).toBeLessThanOrEqual(limit);
    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    expect(rows(dir).cache).toEqual([key('天气'), key('北京')]);
  });
});

describe('a preferences file cut in half', () => {
  it('is kept aside byte for byte, reported, and the app starts and searches', async () => {
    const dir = await populated(['天气']);
    const prefs = join(dir, 'preferences.json');
    const whole = readFileSync(prefs);
    expect(JSON.parse(whole.toString())).toHaveProperty('configJson');
    truncateSync(prefs, Math.floor(whole.length / 2));
    const cut = readFileSync(prefs);

    const app = await open(dir);
    const [line] = await untilErrors(app, 1);
    expect(line).toMatch(/preferences/);
    await searchGivesCards(app, '北京');
    await closeCore();
    const aside = readdirSync(dir).filter((n) => n.startsWith('preferences.json.corrupt'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0] ?? ''))).toEqual(cut);
  });
});

/** A real database of the app, with enough rows to span many pages. */
async function realDatabaseBytes(): Promise<Buffer> {
  const dir = await populated(TOPIC_QUERIES.slice(0, 10));
  return readFileSync(join(dir, 'Tevaro.db'));
}

function foreignVersion(): Buffer {
  const dir = newDataDir();
  const path = join(dir, 'made.db');
  const db = new Database(path);
  db.exec(new CacheRecordDao().createStatement);
  db.exec(new SearchHistoryDao().createStatement);
  db.pragma('user_version = 7');
  db.close();
  return readFileSync(path);
}

// Each with the error its ERROR lines must report.
describe.each<[string, () => Promise<Buffer>, RegExp]>([
  [
    'random bytes',
    () => Promise.resolve(randomBytes(8192)),
    /^ERROR.*Tevaro\.db is not a database; the file was left unchanged/,
  ],
  [
    'a database cut in half',
    async () => {
      const bytes = await realDatabaseBytes();
      return bytes.subarray(0, Math.floor(bytes.length / 2));
    },
    /^ERROR.*database disk image is malformed/,
  ],
  [
    'a valid header followed by garbage',
    async () => {
      const bytes = Buffer.from(await realDatabaseBytes());
      randomBytes(bytes.length - 100).copy(bytes, 100);
      return bytes;
    },
    /^ERROR.*(database disk image is malformed|is not a database)/,
  ],
  [
    'a database of another schema version',
    () => Promise.resolve(foreignVersion()),
    /^ERROR.*Tevaro\.db has user version 7, this app uses version 1; the file was left unchanged/,
  ],
])('a corrupt database at start: %s', (_name, make, reported) => {
  it('is reported, left untouched, and the app still searches', async () => {
    const bytes = await make();
    const dir = newDataDir();
    writeFileSync(join(dir, 'Tevaro.db'), bytes);
    const before = snapshot(dir);

    const app = await open(dir);
    await searchGivesCards(app, '天气');
    await searchGivesCards(app, '天气'); // answered by the worker's memory all the same
    await untilErrors(app, 1);
    for (const line of errorLines(app)) expect(line).toMatch(reported);
    await closeCore();
    const after = snapshot(dir);
    expect(after['Tevaro.db']).toBe(before['Tevaro.db']);
    for (const [name, hash] of Object.entries(before)) expect(after[name]).toBe(hash);
  });
});
