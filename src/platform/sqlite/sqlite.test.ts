/*
 * Runs the Node sqlite port against real database files in a temporary folder made anew for each
 * test. `openT` opens a database with one small table and records the connection in `open`, which
 * the teardown empties before it deletes the folder. Where the port cannot show what reached the
 * file, a separate raw better-sqlite3 connection or a plain byte read looks at it directly.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { getDatabasesPath, joinPath, openDatabase } from './sqlite';
import type { SqliteDatabase } from '../types';

let dir: string;
const open: SqliteDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tevaro-sqlite-'));
});
afterEach(async () => {
  // Connections are closed before their folder goes, as some systems refuse to delete open files.
  // `splice(0)` also empties the list for the next test, and a failed close is swallowed so that
  // the removal still runs.
  await Promise.all(open.splice(0).map((db) => db.close().catch(() => undefined)));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An INTEGER PRIMARY KEY is SQLite's row id, so a row inserted with `_id` null or left out gets
 * the next number.
 */
const TABLE = 'CREATE TABLE t (_id INTEGER PRIMARY KEY, name TEXT, n INTEGER)';

/**
 * Defaults are evaluated on each call: the path follows the current `dir`, and every call without
 * its own `onCreate` gets a new mock with a count of zero.
 */
async function openT(
  path = join(dir, 'x.db'),
  onCreate = jest.fn(async (db: SqliteDatabase) => db.execute(TABLE)),
) {
  const db = await openDatabase(path, { version: 1, onCreate });
  open.push(db);
  return { db, onCreate };
}

/**
 * Reads the version on a second, read-only connection, so the check itself cannot stamp or create
 * anything. `simple` yields the bare value instead of a list of rows.
 */
function userVersion(path: string): number {
  const raw = new Database(path, { readonly: true });
  try {
    return raw.pragma('user_version', { simple: true }) as number;
  } finally {
    raw.close();
  }
}

describe('versioned open', () => {
  it('creates a new file at version 1 once, then opens it without the creation step', async () => {
    const path = join(dir, 'x.db');
    const first = await openT(path);
    expect(first.onCreate).toHaveBeenCalledTimes(1);
    // The creation step receives the same connection object that the open later returns.
    expect(first.onCreate).toHaveBeenCalledWith(first.db, 1);
    await first.db.insert('t', { name: 'kept', n: 1 });
    await first.db.close();
    expect(userVersion(path)).toBe(1);

    const second = await openT(path);
    expect(second.onCreate).not.toHaveBeenCalled();
    expect(await second.db.query('t')).toEqual([{ _id: 1, name: 'kept', n: 1 }]);
  });

  it('keeps an opened file in write-ahead-log mode, so a commit does not wait for the disk', async () => {
    const path = join(dir, 'x.db');
    await openT(path);
    const raw = new Database(path, { readonly: true });
    try {
      // Write-ahead logging is recorded in the database file, so another connection sees it too.
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      raw.close();
    }
  });

  it('rolls back a failed creation step, leaving version 0 so the next open runs it again', async () => {
    const path = join(dir, 'x.db');
    // The first statement succeeds and the second fails, so there is a finished table for the
    // rollback to undo.
    const failing = jest.fn(async (db: SqliteDatabase) => {
      await db.execute(TABLE);
      await db.execute('CREATE TABLE broken (');
    });
    // better-sqlite3 makes its errors in Node's own realm, so they fail jest's instanceof checks.
    await expect(openDatabase(path, { version: 1, onCreate: failing })).rejects.toMatchObject({
      message: 'incomplete input',
    });
    expect(userVersion(path)).toBe(0);

    // Had the table survived the rollback, this creation step would fail because `t` already
    // exists.
    const again = await openT(path);
    expect(again.onCreate).toHaveBeenCalledTimes(1);
    expect(await again.db.query('t')).toEqual([]);
  });

  const sqliteFileWithVersion = (path: string, version: number) => {
    const raw = new Database(path);
    raw.exec('CREATE TABLE mine (a TEXT)');
    raw.prepare('INSERT INTO mine VALUES (?)').run('user data');
    raw.pragma(`user_version = ${version}`);
    raw.close();
  };

  // The cases stop at different checks. The 760 garbage bytes fill the 100-byte header but lack
  // the magic text, and the 6-byte file is too short for a header. The forged file has the right
  // 16 bytes followed by 4080 of 0xff, so it passes the header check and fails only when SQLite
  // reads the user version. Version 7 is read properly and then refused as neither 0 nor 1.
  it.each([
    ['a newer schema version', (p: string) => sqliteFileWithVersion(p, 7), /x\.db.*user version 7/],
    [
      'garbage bytes',
      (p: string) => writeFileSync(p, Buffer.from('this is not sqlite '.repeat(40))),
      /x\.db.*not a database/,
    ],
    ['a short file', (p: string) => writeFileSync(p, 'SQLite'), /x\.db.*not a database/],
    [
      'a forged header',
      (p: string) =>
        writeFileSync(
          p,
          Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(4080, 0xff)]),
        ),
      /x\.db.*not a database/,
    ],
  ])('refuses %s and leaves the file byte for byte unchanged', async (_name, make, message) => {
    const path = join(dir, 'x.db');
    make(path);
    const before = readFileSync(path);
    const onCreate = jest.fn(async () => undefined);
    await expect(openDatabase(path, { version: 1, onCreate })).rejects.toThrow(message);
    expect(onCreate).not.toHaveBeenCalled();
    // Holds because the refusal comes from the read-only look, before a writable connection
    // exists; switching to write-ahead logging would already alter the header.
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});

describe('operations', () => {
  it('inserts row maps (null as NULL, ids assigned) and queries with condition, order and limit', async () => {
    const { db } = await openT();
    expect(await db.insert('t', { _id: null, name: 'b', n: 2 })).toBe(1);
    expect(await db.insert('t', { _id: null, name: null, n: 3 })).toBe(2);
    expect(await db.insert('t', { _id: null, name: 'a', n: 1 })).toBe(3);

    expect(await db.query('t', { where: 'n > ?', whereArgs: [1], orderBy: 'n DESC' })).toEqual([
      { _id: 2, name: null, n: 3 },
      { _id: 1, name: 'b', n: 2 },
    ]);
    expect(await db.query('t', { orderBy: 'n', limit: 2 })).toEqual([
      { _id: 3, name: 'a', n: 1 },
      { _id: 1, name: 'b', n: 2 },
    ]);
    // A condition without placeholders needs no `whereArgs`; both counts are 0.
    expect(await db.query('t', { where: 'name IS NULL' })).toEqual([{ _id: 2, name: null, n: 3 }]);
  });

  it('updates the matching rows and yields how many changed', async () => {
    const { db } = await openT();
    for (const n of [1, 2, 3]) await db.insert('t', { name: 'x', n });
    expect(await db.update('t', { name: 'y' }, { where: 'n >= ?', whereArgs: [2] })).toBe(2);
    // Matching no row is a normal result of 0, not an error.
    expect(await db.update('t', { name: 'z' }, { where: 'n = ?', whereArgs: [99] })).toBe(0);
    expect((await db.query('t', { orderBy: 'n' })).map((r) => r.name)).toEqual(['x', 'y', 'y']);
  });

  it('binds values, so text that looks like SQL is stored and matched literally', async () => {
    const { db } = await openT();
    // Pasted into a quoted literal, this text would end it and drop the table; the queries below
    // succeed only if `t` is still there.
    const nasty = "x'); DROP TABLE t; --";
    await db.insert('t', { name: nasty, n: 1 });
    expect(await db.query('t', { where: 'name = ?', whereArgs: [nasty] })).toHaveLength(1);
    expect(await db.query('t', { where: 'name = ?', whereArgs: ['X'] })).toHaveLength(0);
  });

  // All but the last case are refused while the statement is being built, before the driver is
  // called; the last is refused by better-sqlite3 when it prepares the text. Placeholders are
  // counted by splitting at "?": 'n = ? AND name = ?' gives 3 pieces, hence 2 placeholders against
  // 1 value.
  it.each<[string, (db: SqliteDatabase) => Promise<unknown>, RegExp]>([
    [
      'a table name with SQL in it',
      (db) => db.query('t; DROP TABLE t'),
      /not a valid SQL identifier: "t; DROP TABLE t"/,
    ],
    [
      'a column name with SQL in it',
      (db) => db.insert('t', { 'n) VALUES (1); --': 1 }),
      /not a valid SQL identifier: "n\) VALUES \(1\); --"/,
    ],
    [
      'an update column with SQL in it',
      (db) => db.update('t', { 'n = 1 --': 2 }, { where: 'n = ?', whereArgs: [1] }),
      /not a valid SQL identifier: "n = 1 --"/,
    ],
    [
      'an ordering with SQL in it',
      (db) => db.query('t', { orderBy: 'n; DROP TABLE t' }),
      /not a valid ordering: "n; DROP TABLE t"/,
    ],
    [
      'fewer values than placeholders',
      (db) => db.query('t', { where: 'n = ? AND name = ?', whereArgs: [1] }),
      /has 2 placeholders but 1 values/,
    ],
    [
      'values without a condition',
      (db) => db.query('t', { whereArgs: [1] }),
      /values given for a query without a condition/,
    ],
    ['a fractional row limit', (db) => db.query('t', { limit: 1.5 }), /not a row limit: 1\.5/],
    [
      'an update without a condition',
      (db) => db.update('t', { n: 1 }, { where: ' ', whereArgs: [] }),
      /an update needs a condition/,
    ],
    [
      'two statements in one execute',
      (db) => db.execute('CREATE TABLE a (x); DROP TABLE t'),
      /more than one statement/,
    ],
  ])('refuses %s and leaves the table intact', async (_name, call, message) => {
    const { db } = await openT();
    await db.insert('t', { name: 'a', n: 1 });
    // Matched by message: better-sqlite3's own errors come from another realm.
    await expect(call(db)).rejects.toMatchObject({ message: expect.stringMatching(message) });
    // Also shows that a rejected call does not block the connection's queue, since this query
    // waits behind it.
    expect(await db.query('t')).toEqual([{ _id: 1, name: 'a', n: 1 }]);
  });
});

describe('paths', () => {
  const saved = process.env.TEVARO_DATA_DIR;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was absent has to be deleted.
    if (saved === undefined) delete process.env.TEVARO_DATA_DIR;
    else process.env.TEVARO_DATA_DIR = saved;
  });

  it('uses TEVARO_DATA_DIR as the databases folder and makes it when absent', async () => {
    process.env.TEVARO_DATA_DIR = join(dir, 'nested', 'data');
    const path = await getDatabasesPath();
    expect(path).toBe(join(dir, 'nested', 'data'));
    expect(joinPath(path, 'Tevaro.db')).toBe(join(dir, 'nested', 'data', 'Tevaro.db'));
    // SQLite does not create missing folders, so this open succeeds only if `getDatabasesPath`
    // made both levels.
    await openT(joinPath(path, 'Tevaro.db'));
    expect(userVersion(joinPath(path, 'Tevaro.db'))).toBe(1);
  });
});
