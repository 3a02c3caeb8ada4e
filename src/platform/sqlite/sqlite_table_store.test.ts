/*
 * Checks the table store and the conditions it filters rows with. Conditions are compiled from
 * text and values into a predicate and tried on one fixed row; the store is driven through its
 * database methods, with its rows in memory or over a persistence held in the test. That
 * persistence outlives the store opened on it, so a second open on the same object stands for a
 * new session: it loads what the first one committed. It also logs the changes it is given, which
 * lets a test check what was handed over and not just what a query returns.
 */
import { CacheRecordDao, SearchHistoryDao } from '../../database/dao';
import {
  compileCondition,
  openTableStore,
  type RowPersistence,
  type StoreChange,
} from './sqlite_table_store';
import type { OpenDatabaseOptions, RowMap } from '../types';

const options: OpenDatabaseOptions = {
  version: 1,
  // Both statements go through the store's own execute, so an open fails if it cannot read either
  // of them. The tests rely on the tables these make, cache and search_history, being there from
  // the start.
  onCreate: async (db) => {
    await db.execute(new CacheRecordDao().createStatement);
    await db.execute(new SearchHistoryDao().createStatement);
  },
};

/** A persistence that keeps what it is given, as IndexedDB would between sessions. */
function memoryPersistence(): RowPersistence & {
  writes: number;
  /**
   * Calls of commit, compared before and after a read to show that it stores nothing.
   */
  commits: number;
  closed: number;
  /**
   * The changes in the order they came, so at(-1) is what the latest write handed over.
   */
  changes: StoreChange[];
} {
  // Stays 0 until a commit carries a version. The tables live beside it in this closure and not in
  // the store under test, which is why closing that store loses nothing.
  let version = 0;
  const tables = new Map<string, Map<number, RowMap>>();
  const store = {
    writes: 0,
    commits: 0,
    closed: 0,
    changes: [] as StoreChange[],
    // Rows are copied on the way out, as they are on the way in at commit. Were the objects
    // shared, a change made in the store's memory would show up here without a commit, and the
    // reopen tests would pass for the wrong reason.
    load: () =>
      Promise.resolve({
        version,
        tables: Object.fromEntries(
          [...tables].map(([name, rows]) => [name, [...rows.values()].map((r) => ({ ...r }))]),
        ),
      }),
    commit: (change: StoreChange) => {
      store.commits += 1;
      store.changes.push(change);
      // Tables come before rows: the lookups below use ?., so a row for a table not yet added
      // would be dropped silently.
      for (const table of change.tables) if (!tables.has(table)) tables.set(table, new Map());
      for (const { table, row } of change.rows) {
        store.writes += 1;
        // Keyed by id, so an updated row replaces the earlier one: after the update of _id 2 to
        // millis 20, one row with id 2 is kept.
        tables.get(table)?.set(Number(row._id), { ...row });
      }
      for (const { table, id } of change.removed) tables.get(table)?.delete(Number(id));
      // A change without a version leaves the stored one alone, so ordinary writes do not undo the
      // stamp of the creation step.
      if (change.version !== undefined) version = change.version;
      return Promise.resolve();
    },
    close: () => {
      store.closed += 1;
    },
  };
  // The same object that the methods count on is returned, so a test reads current numbers and not
  // a snapshot.
  return store;
}

describe('conditions', () => {
  // There is no column named gone, which makes it the missing one in the cases below. low is
  // negative because JavaScript takes null as 0 in comparisons: -5 < null is true there, while the
  // condition must not hold.
  const row: RowMap = { _id: 3, query: 'a', millis: 100, deleted: 0, low: -5 };
  it.each<[string, (string | number | null)[], boolean]>([
    ['deleted = 0', [], true],
    ['deleted = 1', [], false],
    ['deleted = 0 AND query = ?', ['a'], true],
    ['deleted = 0 AND query = ?', ['A'], false],
    ['millis > ?', [99], true],
    ['millis > ?', [100], false],
    ['millis >= ? and _id != ?', [100, 4], true],
    ["query = 'a'", [], true],
    ['millis = 100', [], true],
    ['millis < ?', [101], true],
    ['millis < ?', [100], false],
    ['millis <= ?', [100], true],
    ['millis <= ?', [99], false],
    ['millis >= ?', [101], false],
    ['_id != ?', [3], false],
    ['_id <> ?', [3], false],
    ['_id <> ?', [4], true],
    // NULL (a missing column too) compares as in SQL: no term with it holds.
    ['gone = ?', [null], false],
    ['gone != ?', [1], false],
    ['gone <> ?', [1], false],
    ['gone < ?', [1], false],
    ['gone <= ?', [1], false],
    ['gone > ?', [-1], false],
    ['gone >= ?', [0], false],
    ['low < ?', [null], false],
    ['low <= ?', [null], false],
    ['millis > ?', [null], false],
    ['millis >= ?', [null], false],
    ['millis != ?', [null], false],
    ['millis <> ?', [null], false],
    // Spacing is free, and an empty condition holds for every row.
    ['deleted=0', [], true],
    ['  deleted = 0  and   query = ?  ', ['a'], true],
    ['', [], true],
    ['   ', [], true],
  ])('%s with %j matches: %s', (where, args, expected) => {
    expect(compileCondition(where, args)(row)).toBe(expected);
  });

  it.each([
    ['query = ? OR 1 = 1', ['a'], /unsupported condition/],
    ['query = ? OR deleted = 0', ['a'], /unsupported condition/],
    ['query = ?', [], /lacks a value/],
    ['deleted = 0', [1], /0 placeholders but 1 values/],
    ['query LIKE ?', ['a'], /unsupported condition/],
    ['', [1], /without a condition/],
  ])('refuses %s with %j', (where, args, reason) => {
    // The refusal comes from compiling alone, before a row is given, so a bad condition fails on
    // an empty table too.
    expect(() => compileCondition(where, args)).toThrow(reason);
  });
});

describe('the table store', () => {
  it('answers the history queries: newest first, a limit, marked rows left out', async () => {
    const db = await openTableStore('Tevaro.db', options);
    for (const [query, millis] of [
      ['a', 1],
      ['b', 3],
      ['c', 2],
    ] as const) {
      await db.insert('search_history', { _id: null, query, millis, deleted: 0 });
    }
    expect(
      await db.update('search_history', { deleted: 1 }, { where: 'query = ?', whereArgs: ['b'] }),
    ).toBe(1);
    const rows = await db.query('search_history', {
      where: 'deleted = 0',
      orderBy: 'millis DESC',
      limit: 10,
    });
    expect(rows.map((r) => r.query)).toEqual(['c', 'a']);
    // Ids follow the order of insertion, a 1, b 2, c 3, and marking b changes neither its id nor
    // the others'.
    expect(rows.map((r) => r._id)).toEqual([3, 1]);
    // Without a condition the marked row counts again: b has the highest millis, 3, and the limit
    // applies after sorting.
    const limited = await db.query('search_history', { orderBy: 'millis DESC', limit: 1 });
    expect(limited.map((r) => r.query)).toEqual(['b']);
  });

  it('keeps tables, rows and ids across a reopen, and runs the creation step once', async () => {
    const persistence = memoryPersistence();
    const onCreate = jest.fn(options.onCreate);
    const first = await openTableStore('Tevaro.db', { version: 1, onCreate }, persistence);
    // The creation step ends with the version stamped, and that alone.
    expect(persistence.changes.at(-1)).toEqual({ tables: [], rows: [], removed: [], version: 1 });
    await first.insert('cache', { _id: null, searchRequest: '{}', searchReply: '{}', millis: 5 });
    await first.close();

    const second = await openTableStore('Tevaro.db', { version: 1, onCreate }, persistence);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await second.query('search_history')).toEqual([]);
    expect(await second.query('cache', { where: 'millis > ?', whereArgs: [0] })).toEqual([
      { _id: 1, searchRequest: '{}', searchReply: '{}', millis: 5 },
    ]);
    // Numbering goes on from the loaded rows: the highest id is 1, so the new row gets 2.
    expect(
      await second.insert('cache', { _id: null, searchRequest: 'x', searchReply: 'y', millis: 6 }),
    ).toBe(2);
  });

  it('orders as SQLite does: NULL, then numbers, then texts, by each column in turn', async () => {
    const db = await openTableStore('Tevaro.db', options);
    await db.execute('CREATE TABLE t (k, n)');
    for (const [k, n] of [
      ['b', 2],
      [null, 1],
      ['a', 2],
      [5, 3],
    ] as const) {
      // The rows get ids 1 to 4 in this order, though the statement above names no _id column; the
      // expected lists below are these ids.
      await db.insert('t', { _id: null, k, n });
    }
    const order = async (orderBy: string) => (await db.query('t', { orderBy })).map((r) => r._id);
    // Traced for 'n DESC, k': row 4 has n 3 and leads, rows 1 and 3 tie on 2 and k puts 'a' (3)
    // before 'b' (1), and row 2 with n 1 ends the list.
    for (const [orderBy, ids] of [
      ['k', [2, 4, 3, 1]],
      ['k DESC', [1, 3, 4, 2]],
      ['n DESC, k', [4, 3, 1, 2]],
      ['n, k desc', [2, 1, 3, 4]],
      ['n asc, _id DESC', [2, 3, 1, 4]],
      ['n  DESC,k', [4, 3, 1, 2]],
    ] as const) {
      // The ordering is compared along with the ids so that a failure shows which one it was.
      expect([orderBy, await order(orderBy)]).toEqual([orderBy, ids]);
    }
    // The direction has to match as a whole word; neither extra letters after it nor before it are
    // passed over.
    for (const orderBy of ['n ASCX', 'n XDESC']) {
      await expect(order(orderBy)).rejects.toThrow(/not a valid ordering/);
    }
    await expect(order('n; DROP TABLE t')).rejects.toThrow();
  });

  it('keeps given ids apart and numbers the next row past the highest', async () => {
    const db = await openTableStore('Tevaro.db', options);
    expect(await db.insert('cache', { _id: 7, millis: 1 })).toBe(7);
    expect(await db.insert('cache', { _id: 3, millis: 2 })).toBe(3);
    await expect(db.insert('cache', { _id: 7, millis: 3 })).rejects.toThrow(/UNIQUE/);
    // The highest id is 7, although 3 was inserted after it, so the next is 8; the refused
    // duplicate used up no number.
    expect(await db.insert('cache', { _id: null, millis: 4 })).toBe(8);
    const match = { where: 'millis = ?', whereArgs: [4] };
    // Row 8 matches, so the change is applied and its row returned; the values for an insert go
    // unused.
    expect(await db.updateOrInsert('cache', match, { millis: 4 }, { _id: null })).toMatchObject({
      _id: 8,
    });
    // Two writes of one transaction both count, in memory as in the persistence.
    await db.transaction(async (tx) => {
      await tx.insert('cache', { _id: null, millis: 5 });
      // Id 9 is the one the insert just before took, so the update has to see a row that is not
      // committed yet.
      await tx.update('cache', { millis: 6 }, { where: '_id = ?', whereArgs: [9] });
    });
    expect((await db.query('cache', { orderBy: '_id' })).map((r) => [r._id, r.millis])).toEqual([
      [3, 2],
      [7, 1],
      [8, 4],
      [9, 6],
    ]);
  });

  it('keeps updates and removals across a reopen, and commits nothing for a read', async () => {
    const persistence = memoryPersistence();
    const first = await openTableStore('Tevaro.db', options, persistence);
    for (const millis of [1, 2, 3]) await first.insert('cache', { _id: null, millis });
    await first.update('cache', { millis: 20 }, { where: '_id = ?', whereArgs: [2] });
    expect(await first.remove('cache', { where: '_id = ?', whereArgs: [1] })).toBe(1);
    // The persistence is handed just the rows removed.
    expect(persistence.changes.at(-1)).toEqual({
      tables: [],
      rows: [],
      removed: [{ table: 'cache', id: 1 }],
    });
    const commits = persistence.commits;
    // Row 1 is already gone: a removal that matches nothing answers 0 and, like the transaction
    // that just reads, must not reach commit.
    expect(await first.remove('cache', { where: '_id = ?', whereArgs: [1] })).toBe(0);
    await first.transaction((tx) => tx.query('cache'));
    expect(persistence.commits).toBe(commits);
    const rows = [
      { _id: 2, millis: 20 },
      { _id: 3, millis: 3 },
    ];
    expect(await first.query('cache')).toEqual(rows);
    await first.close();
    expect(persistence.closed).toBe(1);
    const second = await openTableStore('Tevaro.db', options, persistence);
    expect(await second.query('cache')).toEqual(rows);
  });

  it('removes rows of a store kept in memory only, and closes it', async () => {
    const db = await openTableStore('Tevaro.db', options);
    for (const millis of [1, 2]) await db.insert('cache', { _id: null, millis });
    expect(await db.remove('cache', { where: 'millis = ?', whereArgs: [1] })).toBe(1);
    expect(await db.query('cache')).toEqual([{ _id: 2, millis: 2 }]);
    await expect(db.close()).resolves.toBeUndefined();
  });

  it('refuses a store at another schema version', async () => {
    const persistence = memoryPersistence();
    // This first open stamps version 1 in the persistence, which the open at version 2 then meets.
    await openTableStore('Tevaro.db', options, persistence);
    await expect(
      openTableStore('Tevaro.db', { ...options, version: 2 }, persistence),
    ).rejects.toThrow(/user version 1/);
  });

  it('refuses statements it does not know and tables that do not exist', async () => {
    const db = await openTableStore('Tevaro.db', options);
    await expect(db.execute('DROP TABLE cache')).rejects.toThrow(/unsupported/);
    await expect(db.execute('DROP TABLE cache; CREATE TABLE x (a)')).rejects.toThrow(/unsupported/);
    // The table is empty and no row could match, yet the update is refused for having no columns
    // to set.
    await expect(db.update('cache', {}, { where: '_id = ?', whereArgs: [1] })).rejects.toThrow(
      /at least one column/,
    );
    await expect(db.query('missing')).rejects.toThrow(/no such table/);
  });

  it.each([
    ['\n  CREATE TABLE a1(x)', 'a1'],
    ['create  table\n a2 (x)', 'a2'],
    ['CREATE TABLE IF  NOT \t EXISTS   a3  (x)', 'a3'],
  ])('creates the table of %j', async (sql, name) => {
    const db = await openTableStore('Tevaro.db', options);
    await db.execute(sql);
    // A query of a table that does not exist rejects, so an empty list shows that the name was
    // read correctly despite the spacing and letter case.
    await expect(db.query(name)).resolves.toEqual([]);
  });
});
