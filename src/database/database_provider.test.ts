/*
 * Checks how the provider opens `Tevaro.db`: creating it, finding it again, sharing one
 * connection, and failing. Each test gets a folder name of its own, so it starts without a
 * database file, and the stores are reset afterwards so that the next test opens anew. Results are
 * read from the file through a separate connection where the schema matters, and opens are counted
 * by wrapping `openDatabase`.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as sqlite from '../platform/sqlite/sqlite';
import { DatabaseProvider } from './database_provider';
import { SearchHistoryDao } from './dao';
import { SearchHistory } from './records';
import { resetStores, useTempDataDir } from './test_support';

let data: ReturnType<typeof useTempDataDir>;
beforeAll(() => {
  data = useTempDataDir('tevaro-provider-');
});
afterAll(() => data.remove());
// Each test starts on a device of its own.
let dir: string;
let n = 0;
beforeEach(() => {
  // `n` is already one ahead once this has run: the first test uses `device0` and sees `n` as 1.
  // The folder is not made here; a test that plants a file first has to make it.
  dir = join(data.path, `device${n++}`);
  process.env.TEVARO_DATA_DIR = dir;
});
afterEach(async () => {
  jest.restoreAllMocks();
  await resetStores();
});

/**
 * Reads the schema without going through the provider. Each column becomes name, type, NOT NULL
 * flag and primary key position, so `_id` gives 0 and 1.
 */
function schemaOf(path: string) {
  // Read-only, so looking at the file can neither create it nor change it.
  const raw = new Database(path, { readonly: true });
  try {
    return {
      version: raw.pragma('user_version', { simple: true }),
      objects: raw.prepare('SELECT type, name FROM sqlite_master ORDER BY rowid').all(),
      columns: Object.fromEntries(
        ['cache', 'search_history'].map((t) => [
          t,
          raw
            .prepare<[], { name: string; type: string; notnull: number; pk: number }>(
              `PRAGMA table_info(${t})`,
            )
            .all()
            .map((c) => [c.name, c.type, c.notnull, c.pk]),
        ]),
      ),
    };
  } finally {
    raw.close();
  }
}

describe('DatabaseProvider', () => {
  it('is one process-wide instance named Tevaro.db', () => {
    const provider = new DatabaseProvider();
    expect(new DatabaseProvider()).toBe(provider);
    expect(DatabaseProvider._this).toBe(provider);
    expect(provider.name).toBe('Tevaro.db');
  });

  it('first start creates the file with exactly the two tables at version 1', async () => {
    const db = await new DatabaseProvider().db;
    const path = join(dir, 'Tevaro.db');
    expect(db.path).toBe(path);
    // Ordering by rowid gives the order of creation, `cache` first. The full list also rules out
    // extra objects: an AUTOINCREMENT key, for example, would add the table `sqlite_sequence`.
    expect(schemaOf(path)).toEqual({
      version: 1,
      objects: [
        { type: 'table', name: 'cache' },
        { type: 'table', name: 'search_history' },
      ],
      columns: {
        cache: [
          ['_id', 'INTEGER', 0, 1],
          ['searchRequest', 'TEXT', 1, 0],
          ['searchReply', 'TEXT', 1, 0],
          ['millis', 'INTEGER', 1, 0],
        ],
        search_history: [
          ['_id', 'INTEGER', 0, 1],
          ['query', 'TEXT', 1, 0],
          ['millis', 'INTEGER', 1, 0],
          ['deleted', 'INTEGER', 1, 0],
        ],
      },
    });
  });

  it('a second start runs no creation statement and keeps the rows', async () => {
    const dao = new SearchHistoryDao();
    const first = await new DatabaseProvider().db;
    const row = dao.toMap(new SearchHistory({ id: null, query: 'kept', millis: 1 }));
    const id = await first.insert('search_history', row);
    // Closes the connection and forgets the instances while the data folder stays the same, which
    // amounts to a restart on the same device.
    await resetStores();

    const onCreate = jest.fn();
    // Taken before the spy is installed; otherwise the wrapper would call itself.
    const realOpen = sqlite.openDatabase;
    jest.spyOn(sqlite, 'openDatabase').mockImplementation((path, options) =>
      realOpen(path, {
        ...options,
        // Counts the call, then runs the real creation step and returns its result, so the
        // database is still set up properly.
        onCreate: (...args) => (onCreate(), options.onCreate(...args)),
      }),
    );
    const second = await new DatabaseProvider().db;
    // One open shows that the file really was opened again and the earlier connection not reused;
    // only then does the uncalled `onCreate` mean anything.
    expect(sqlite.openDatabase).toHaveBeenCalledTimes(1);
    expect(onCreate).not.toHaveBeenCalled();
    const [stored] = await second.query('search_history', { where: '_id = ?', whereArgs: [id] });
    expect(dao.fromMap(stored!)).toEqual(new SearchHistory({ id, query: 'kept', millis: 1 }));
  });

  it('overlapping first requests share one open and one connection', async () => {
    const onCreate = jest.fn();
    const realOpen = sqlite.openDatabase;
    const open = jest.spyOn(sqlite, 'openDatabase').mockImplementation((path, options) =>
      realOpen(path, {
        ...options,
        onCreate: (...args) => (onCreate(), options.onCreate(...args)),
      }),
    );
    const provider = new DatabaseProvider();
    // All three requests are made before any of them settles, so the provider has to share the
    // pending open, not just a finished connection.
    const [a, b, c] = await Promise.all([provider.db, provider.db, new DatabaseProvider().db]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(open).toHaveBeenCalledTimes(1);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await provider.db).toBe(a);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('a failed open leaves it not open, and the next request tries again', async () => {
    const saved = process.env.TEVARO_DATA_DIR;
    const blocker = join(data.path, `not-a-folder${n}`);
    // A plain file stands where the data folder should be, so making the folder fails with EEXIST.
    writeFileSync(blocker, 'x');
    process.env.TEVARO_DATA_DIR = blocker;
    const provider = new DatabaseProvider();
    try {
      // mkdir's own error (from Node's realm, so matched by code and message).
      await expect(provider.db).rejects.toMatchObject({
        code: 'EEXIST',
        message: expect.stringContaining(blocker),
      });
    } finally {
      process.env.TEVARO_DATA_DIR = saved;
    }
    // The same provider object succeeds now. The failed promise was not kept, and the folder is
    // looked up again at each open.
    const db = await provider.db;
    expect(db.path).toBe(join(dir, 'Tevaro.db'));
    expect(existsSync(db.path)).toBe(true);
  });

  it.each([
    [
      'a newer schema version',
      (p: string) => {
        const raw = new Database(p);
        // Setting the version is enough to write a valid SQLite file, though one without tables. 7
        // is above the provider's version 1, so the file counts as newer.
        raw.pragma('user_version = 7');
        raw.close();
      },
    ],
    ['garbage bytes', (p: string) => writeFileSync(p, Buffer.alloc(5000, 7))],
  ])(
    'a Tevaro.db holding %s is refused on every request and left unchanged',
    async (_name, make) => {
      mkdirSync(dir, { recursive: true });
      const path = join(dir, 'Tevaro.db');
      make(path);
      const before = readFileSync(path);
      const provider = new DatabaseProvider();
      await expect(provider.db).rejects.toThrow(path);
      // Asked twice because a refusal must not leave the provider half open; the error names the
      // file both times.
      await expect(provider.db).rejects.toThrow(path);
      // Compares the whole file byte for byte: a refused database is neither recreated nor given
      // another version, so its contents survive.
      expect(readFileSync(path).equals(before)).toBe(true);
    },
  );
});
