/*
 * Runs the native adapter over real SQLite files in a temporary folder, and checks which functions
 * the web and native entries share. The mocked expo-sqlite notes each open in `opened`, and openT
 * puts the databases it opens in `open`; the hook after each test empties both lists, so a test
 * sees just its own opens. The version and refusal tests also go round the adapter, reading or
 * writing the file through better-sqlite3 or the file system.
 */
import Database from 'better-sqlite3';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';

import { getDatabasesPath, joinPath, openDatabase } from './sqlite_expo';
import * as nativeEntry from './sqlite.native';
import * as webEntry from './sqlite.web';
import { onStorageNotPersistent, openSharedDatabase } from './sqlite_shared.web';
import type { SqliteDatabase } from '../types';

// expo-sqlite needs the app runtime. This stand-in offers the calls the adapter makes, with the
// same argument shapes, over a real SQLite file: opening writes nothing, and a file that is not
// a database fails at its first statement, as it does in expo-sqlite.
jest.mock('expo-sqlite', () => {
  // jest.mock is hoisted above the imports, so the factory loads its own modules instead of using
  // the ones imported at the top.
  const BetterSqlite = jest.requireActual<typeof import('better-sqlite3')>('better-sqlite3');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const os = jest.requireActual<typeof import('node:os')>('node:os');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-expo-sqlite-'));
  const opened: { name: string; directory: string | undefined }[] = [];
  // The adapter hands its parameters over as one array, so they arrive here as [[1]] and are
  // unwrapped to [1]; separate arguments pass through as they are.
  const bind = (params: unknown[]) =>
    params.length === 1 && Array.isArray(params[0]) ? params[0] : params;
  return {
    __esModule: true,
    opened,
    folder,
    defaultDatabaseDirectory: `${folder}/`,
    openDatabaseAsync: async (name: string, _options?: object, directory?: string) => {
      opened.push({ name, directory });
      const db = new BetterSqlite(path.join(directory ?? folder, name));
      return {
        getAllAsync: async (sql: string, ...params: unknown[]) =>
          db.prepare(sql).all(...bind(params)),
        runAsync: async (sql: string, ...params: unknown[]) => {
          const info = db.prepare(sql).run(...bind(params));
          return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
        },
        closeAsync: async () => void db.close(),
      };
    },
  };
});

const { opened, folder } = jest.requireMock<{
  opened: { name: string; directory?: string }[];
  folder: string;
}>('expo-sqlite');
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const open: SqliteDatabase[] = [];
const TABLE = 'CREATE TABLE t (_id INTEGER PRIMARY KEY, name TEXT NOT NULL)';

afterEach(async () => {
  // splice(0) empties the list as it hands the databases over. A rejected close is ignored, since
  // a test may have closed its database already.
  await Promise.all(open.splice(0).map((db) => db.close().catch(() => undefined)));
  // Emptied in place, because the mock keeps pushing to this same array.
  opened.length = 0;
});

async function openT(path: string) {
  // A mock function, so that tests can count how often the creation step ran.
  const onCreate = jest.fn(async (db: SqliteDatabase) => db.execute(TABLE));
  const db = await openDatabase(path, { version: 1, onCreate });
  open.push(db);
  return { db, onCreate };
}

function userVersion(path: string): number {
  // Read on a separate read-only connection, so looking at the version cannot change the file.
  const raw = new Database(path, { readonly: true });
  try {
    return raw.pragma('user_version', { simple: true }) as number;
  } finally {
    raw.close();
  }
}

describe('expo-sqlite adapter', () => {
  it('is what the native targets get; the web shares it between tabs', async () => {
    // The web entry loads the shared database at its first use. Node has neither the private
    // file system nor IndexedDB, so it keeps the tables in memory and says so.
    const told = new Promise<void>((resolve) => webEntry.onStorageNotPersistent(resolve));
    // Nothing is known before a database is open; a listener that went is never called.
    const early = jest.fn();
    const gone = jest.fn();
    onStorageNotPersistent(early);
    onStorageNotPersistent(gone)();
    expect(early).not.toHaveBeenCalled();
    const shared = await webEntry.openDatabase('./Tevaro.db', {
      version: 1,
      onCreate: (db) => db.execute('CREATE TABLE t (_id INTEGER PRIMARY KEY, a TEXT)'),
    });
    const direct = await openSharedDatabase('./Other.db', { version: 1, onCreate: async () => {} });
    // These are two different databases, so what is compared is their prototype: the web entry
    // must hand out the same kind of object as the shared one.
    expect(Object.getPrototypeOf(shared)).toBe(Object.getPrototypeOf(direct));
    expect(await shared.insert('t', { _id: null, a: 'x' })).toBe(1);
    await told;
    // The notice calls its listeners in one synchronous loop, so `early` has been called by the
    // time `told` is awaited, though it registered later.
    expect([early.mock.calls.length, gone.mock.calls.length]).toEqual([1, 0]);
    // Told at once when it is known already.
    const late = jest.fn();
    onStorageNotPersistent(late);
    expect(late).toHaveBeenCalledTimes(1);
    expect(nativeEntry.openDatabase).toBe(openDatabase);
    expect(nativeEntry.getDatabasesPath).toBe(getDatabasesPath);
    expect(nativeEntry.joinPath).toBe(joinPath);
    // The web names expo-sqlite's web folder itself, so the same file is opened as before.
    expect(joinPath(await webEntry.getDatabasesPath(), 'Tevaro.db')).toBe('./Tevaro.db');
    expect(webEntry.joinPath).toBe(joinPath);
  });

  it("opens files of expo-sqlite's default folder by their bare name", async () => {
    const dir = await getDatabasesPath();
    // The mock's default folder ends in a slash and the adapter strips it; openDatabase compares a
    // path's folder with this stripped form.
    expect(dir).toBe(folder);
    const path = joinPath(dir, 'Tevaro.db');
    expect(path).toBe(`${folder}/Tevaro.db`);
    await openT(path);
    expect(opened).toEqual([{ name: 'Tevaro.db', directory: undefined }]);
    expect(joinPath('.', 'Tevaro.db')).toBe('./Tevaro.db');
    // An empty folder must not add a slash, which would point at the root.
    expect(joinPath('', 'Tevaro.db')).toBe('Tevaro.db');
  });

  it('creates at version 1 once, then reopens without the creation step and keeps rows', async () => {
    const path = joinPath(await getDatabasesPath(), 'versions.db');
    const first = await openT(path);
    expect(first.onCreate).toHaveBeenCalledTimes(1);
    // A null `_id` lets SQLite assign the row id, which is 1 in an empty table.
    expect(await first.db.insert('t', { _id: null, name: '天气' })).toBe(1);
    expect(await first.db.update('t', { name: '下雨' }, { where: '_id = ?', whereArgs: [1] })).toBe(
      1,
    );
    await first.db.close();
    expect(userVersion(path)).toBe(1);

    const second = await openT(path);
    // The stored version 1 equals the one asked for. Running the creation step again would fail,
    // as table t exists.
    expect(second.onCreate).not.toHaveBeenCalled();
    expect(
      await second.db.query('t', {
        where: 'name = ?',
        whereArgs: ['下雨'],
        orderBy: '_id DESC',
        limit: 1,
      }),
    ).toEqual([{ _id: 1, name: '下雨' }]);
  });

  // Each row gives a name for the title, a function that makes the foreign file, and a pattern
  // requiring both the file name and the reason in the error.
  it.each([
    [
      'a newer schema version',
      (p: string) => {
        const raw = new Database(p);
        raw.exec('CREATE TABLE mine (a TEXT)');
        raw.pragma('user_version = 7');
        raw.close();
      },
      /foreign7\.db.*user version 7/,
    ],
    [
      'garbage bytes',
      (p: string) => writeFileSync(p, Buffer.alloc(8192, 0x5a)),
      /foreign7\.db.*not a database/,
    ],
  ])('refuses %s and leaves the file byte for byte unchanged', async (_name, make, message) => {
    const path = joinPath(await getDatabasesPath(), 'foreign7.db');
    make(path);
    // Taken after the file is made and before the adapter touches it, so even a changed header
    // byte would show.
    const before = readFileSync(path);
    const onCreate = jest.fn(async () => undefined);
    await expect(openDatabase(path, { version: 1, onCreate })).rejects.toThrow(message);
    expect(onCreate).not.toHaveBeenCalled();
    expect(readFileSync(path).equals(before)).toBe(true);
    // Both cases use the same file name, so each removes its file.
    rmSync(path);
  });
});
