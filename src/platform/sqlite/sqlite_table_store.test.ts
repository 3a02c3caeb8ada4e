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
  onCreate: async (db) => {
    await db.execute(new CacheRecordDao().createStatement);
    await db.execute(new SearchHistoryDao().createStatement);
  },
};

/** A persistence that keeps what it is given, as IndexedDB would between sessions. */
function memoryPersistence(): RowPersistence & { writes: number } {
  let version = 0;
  const tables = new Map<string, Map<number, RowMap>>();
  const store = {
    writes: 0,
    load: () =>
      Promise.resolve({
        version,
        tables: Object.fromEntries(
          [...tables].map(([name, rows]) => [name, [...rows.values()].map((r) => ({ ...r }))]),
        ),
      }),
    commit: (change: StoreChange) => {
      for (const table of change.tables) if (!tables.has(table)) tables.set(table, new Map());
      for (const { table, row } of change.rows) {
        store.writes += 1;
        tables.get(table)?.set(Number(row._id), { ...row });
      }
      for (const { table, id } of change.removed) tables.get(table)?.delete(Number(id));
      if (change.version !== undefined) version = change.version;
      return Promise.resolve();
    },
    close: () => undefined,
  };
  return store;
}

describe('conditions', () => {
  const row: RowMap = { _id: 3, query: 'a', millis: 100, deleted: 0 };
  it.each<[string, (string | number)[], boolean]>([
    ['deleted = 0', [], true],
    ['deleted = 1', [], false],
    ['deleted = 0 AND query = ?', ['a'], true],
    ['deleted = 0 AND query = ?', ['A'], false],
    ['millis > ?', [99], true],
    ['millis > ?', [100], false],
    ['millis >= ? and _id != ?', [100, 4], true],
    ["query = 'a'", [], true],
  ])('%s with %j matches: %s', (where, args, expected) => {
    expect(compileCondition(where, args)(row)).toBe(expected);
  });

  it.each([
    ['query = ? OR 1 = 1', ['a']],
    ['query = ?', []],
    ['deleted = 0', [1]],
    ['query LIKE ?', ['a']],
  ])('refuses %s with %j', (where, args) => {
    expect(() => compileCondition(where, args)).toThrow();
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
    expect(rows.map((r) => r._id)).toEqual([3, 1]);
    const limited = await db.query('search_history', { orderBy: 'millis DESC', limit: 1 });
    expect(limited.map((r) => r.query)).toEqual(['b']);
  });

  it('keeps tables, rows and ids across a reopen, and runs the creation step once', async () => {
    const persistence = memoryPersistence();
    const onCreate = jest.fn(options.onCreate);
    const first = await openTableStore('Tevaro.db', { version: 1, onCreate }, persistence);
    await first.insert('cache', { _id: null, searchRequest: '{}', searchReply: '{}', millis: 5 });
    await first.close();

    const second = await openTableStore('Tevaro.db', { version: 1, onCreate }, persistence);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await second.query('search_history')).toEqual([]);
    expect(await second.query('cache', { where: 'millis > ?', whereArgs: [0] })).toEqual([
      { _id: 1, searchRequest: '{}', searchReply: '{}', millis: 5 },
    ]);
    expect(
      await second.insert('cache', { _id: null, searchRequest: 'x', searchReply: 'y', millis: 6 }),
    ).toBe(2);
  });

  it('refuses a store at another schema version', async () => {
    const persistence = memoryPersistence();
    await openTableStore('Tevaro.db', options, persistence);
    await expect(
      openTableStore('Tevaro.db', { ...options, version: 2 }, persistence),
    ).rejects.toThrow(/user version 1/);
  });

  it('refuses statements it does not know and tables that do not exist', async () => {
    const db = await openTableStore('Tevaro.db', options);
    await expect(db.execute('DROP TABLE cache')).rejects.toThrow(/unsupported/);
    await expect(db.query('missing')).rejects.toThrow(/no such table/);
  });
});
