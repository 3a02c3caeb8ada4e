// The web database's storage under the faults several tabs bring, where no browser is needed:
// an owner that commits a write and goes before answering, a write cut short before its
// commit, two searches of one text at once, and a write the storage refuses. Each case runs
// on a real SQLite file (the owner's database on the private file system is SQLite too) and on
// the table store over a persistence kept between "owners", as IndexedDB keeps it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CacheRecordDao, SearchHistoryDao } from '../../database/dao';
import { openDatabase } from './sqlite';
import type { TransactionalDatabase } from './sqlite_core';
import {
  forget,
  keepRecord,
  openSharedDatabase,
  performOnce,
  type Operation,
} from './sqlite_shared.web';
import { openTableStore, type RowPersistence, type StoreChange } from './sqlite_table_store';
import type { OpenDatabaseOptions, RowMap } from '../types';

const options: OpenDatabaseOptions = {
  version: 1,
  onCreate: async (db) => {
    await db.execute(new CacheRecordDao().createStatement);
    await db.execute(new SearchHistoryDao().createStatement);
  },
};

/** A persistence that keeps what it is given across opens, and refuses commits when told. */
function keptRows(): RowPersistence & { refuse: boolean } {
  let version = 0;
  const tables = new Map<string, Map<number, RowMap>>();
  const store = {
    refuse: false,
    load: () =>
      Promise.resolve({
        version,
        tables: Object.fromEntries(
          [...tables].map(([name, rows]) => [name, [...rows.values()].map((r) => ({ ...r }))]),
        ),
      }),
    commit: (change: StoreChange) => {
      if (store.refuse) {
        return Promise.reject(new DOMException('quota exceeded', 'QuotaExceededError'));
      }
      for (const table of change.tables) if (!tables.has(table)) tables.set(table, new Map());
      for (const { table, row } of change.rows) tables.get(table)?.set(Number(row._id), { ...row });
      for (const { table, id } of change.removed) tables.get(table)?.delete(Number(id));
      if (change.version !== undefined) version = change.version;
      return Promise.resolve();
    },
    close: () => undefined,
  };
  return store;
}

interface Backend {
  /** Opens the database as a new owner would, on what the earlier owners stored. */
  open(): Promise<TransactionalDatabase>;
  /** Makes the next commits fail; undefined where the fault cannot be made. */
  refuse?: (on: boolean) => void;
  cleanUp(): void;
}

const backends: [string, () => Backend][] = [
  [
    'SQLite file',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'tevaro-once-'));
      return {
        open: async () => {
          const db = await openDatabase(join(dir, 'Tevaro.db'), options);
          await keepRecord(db);
          return db;
        },
        cleanUp: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'table store',
    () => {
      const rows = keptRows();
      return {
        open: async () => {
          const db = await openTableStore('Tevaro.db', options, rows);
          await keepRecord(db);
          return db;
        },
        refuse: (on) => (rows.refuse = on),
        cleanUp: () => undefined,
      };
    },
  ],
];

const search = (query: string, millis: number): Operation => ({
  op: 'updateOrInsert',
  table: 'search_history',
  match: { where: 'deleted = 0 AND query = ?', whereArgs: [query] },
  change: { millis },
  values: { _id: null, query, millis, deleted: 0 },
});

async function historyRows(db: TransactionalDatabase): Promise<RowMap[]> {
  return db.query('search_history', { orderBy: '_id' });
}

describe.each(backends)('the web database on a %s', (_name, makeBackend) => {
  let backend: Backend;
  beforeEach(() => {
    backend = makeBackend();
  });
  afterEach(() => backend.cleanUp());

  it('answers a write that an owner committed and went before answering from its record', async () => {
    const insert: Operation = {
      op: 'insert',
      table: 'search_history',
      values: { _id: null, query: '天气', millis: 5, deleted: 0 },
    };
    const owner = await backend.open();
    const id = await performOnce(Promise.resolve({ db: owner }), 'tab-b:1', insert);
    await owner.close();

    // The next owner is asked again for the same statement, and again by a third.
    for (let i = 0; i < 2; i++) {
      const next = await backend.open();
      expect(await performOnce(Promise.resolve({ db: next }), 'tab-b:1', insert)).toBe(id);
      expect(await historyRows(next)).toEqual([{ _id: id, query: '天气', millis: 5, deleted: 0 }]);
      await next.close();
    }
    // Another statement with the same values is another write.
    const last = await backend.open();
    await performOnce(Promise.resolve({ db: last }), 'tab-b:2', insert);
    expect(await historyRows(last)).toHaveLength(2);
    // Once the asker has its reply the record goes; the rows stay.
    await forget(Promise.resolve({ db: last }), 'tab-b:1');
    await expect(
      last.query('done_statements', { where: "statement = 'tab-b:1'" }),
    ).resolves.toEqual([]);
    expect(await historyRows(last)).toHaveLength(2);
    await last.close();
  });

  it('records writes by key only, and drops records older than a week at the next open', async () => {
    const insert: Operation = {
      op: 'insert',
      table: 'search_history',
      values: { _id: null, query: '新闻', millis: 1, deleted: 0 },
    };
    const owner = await backend.open();
    const local = Promise.resolve({ db: owner });
    // A write without a key runs each time it is asked for; a query leaves no record.
    await performOnce(local, undefined, insert);
    await performOnce(local, undefined, insert);
    const read: Operation = { op: 'query', table: 'search_history', options: { orderBy: '_id' } };
    expect(await performOnce(local, 'tab-q:1', read)).toEqual(await historyRows(owner));
    const update: Operation = {
      op: 'update',
      table: 'search_history',
      values: { millis: 2 },
      options: { where: 'millis = ?', whereArgs: [1] },
    };
    expect(await performOnce(local, undefined, update)).toBe(2);
    expect(await historyRows(owner)).toHaveLength(2);
    expect(await owner.query('done_statements')).toEqual([]);
    const day = 24 * 3600 * 1000;
    const now = Date.now();
    const clock = jest.spyOn(Date, 'now');
    try {
      for (const [key, age] of [
        ['tab-old:1', 8 * day],
        ['tab-week:1', 6 * day],
        ['tab-new:1', 0],
      ] as const) {
        clock.mockReturnValue(now - age);
        await performOnce(local, key, insert);
      }
      await owner.close();
      clock.mockReturnValue(now);
      const next = await backend.open();
      const kept = await next.query('done_statements', { orderBy: 'statement' });
      expect(kept.map((r) => r.statement)).toEqual(['tab-new:1', 'tab-week:1']);
      await next.close();
    } finally {
      clock.mockRestore();
    }
  });

  it('runs on the next owner a write whose transaction was cut short before its commit', async () => {
    const owner = await backend.open();
    await expect(
      owner.transaction(async (tx) => {
        await tx.insert('search_history', { _id: null, query: '手机', millis: 1, deleted: 0 });
        throw new Error('the owner went');
      }),
    ).rejects.toThrow('the owner went');
    await owner.close();
    const next = await backend.open();
    expect(await historyRows(next)).toEqual([]);
    await performOnce(Promise.resolve({ db: next }), 'tab-b:1', search('手机', 2));
    expect((await historyRows(next)).map((r) => r.query)).toEqual(['手机']);
    await next.close();
  });

  it('stores one row for one text searched from several tabs at once', async () => {
    const owner = await backend.open();
    const local = Promise.resolve({ db: owner });
    const replies = await Promise.all(
      ['a:1', 'b:1', 'c:1'].map((key, i) => performOnce(local, key, search('北京', 10 + i))),
    );
    const rows = await historyRows(owner);
    expect(rows).toHaveLength(1);
    // Each tab gets the row as stored: the first inserted it, the others refreshed it.
    expect(replies.map((r) => (r as RowMap)._id)).toEqual([
      rows[0]?._id,
      rows[0]?._id,
      rows[0]?._id,
    ]);
    expect(rows[0]?.millis).toBe(12);
    await owner.close();
  });
});

// A full disk under the SQLite file is the storage fault tests' (a file-size limit).
describe('the table store over a storage that refuses writes (a full quota)', () => {
  it('shows after a refused write only what the storage holds, and goes on writing', async () => {
    const backend = (backends[1] as [string, () => Backend])[1]();
    const refuse = backend.refuse as (on: boolean) => void;
    const owner = await backend.open();
    const local = Promise.resolve({ db: owner });
    await performOnce(local, 't:1', search('天气', 1));
    refuse(true);
    await expect(performOnce(local, 't:2', search('手机', 2))).rejects.toThrow(/quota/);
    await expect(owner.insert('cache', { _id: null, millis: 3 })).rejects.toThrow(/quota/);
    expect((await historyRows(owner)).map((r) => r.query)).toEqual(['天气']);
    expect(await owner.query('cache')).toEqual([]);
    refuse(false);
    await performOnce(local, 't:2', search('手机', 4));
    expect((await historyRows(owner)).map((r) => r.query)).toEqual(['天气', '手机']);
    await owner.close();
    const next = await backend.open();
    expect((await historyRows(next)).map((r) => r.query)).toEqual(['天气', '手机']);
    await next.close();
  });
});

// Node has no Web Locks: the shared database is this tab's own, kept in memory (no IndexedDB).
describe('the shared database in a tab that is its only user', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('runs writes given at once each, keeps its rows after a failed statement, and forgets what it answered', async () => {
    const db = await openSharedDatabase('Tevaro.db', options);
    expect(
      await db.insert('search_history', { _id: null, query: '甲', millis: 1, deleted: 0 }),
    ).toBe(1);
    // Two writes at once are two writes, each with its own key in the record.
    const ids = await Promise.all(
      ['乙', '丙'].map((query) =>
        db.insert('search_history', { _id: null, query, millis: 2, deleted: 0 }),
      ),
    );
    expect(ids).toEqual([2, 3]);
    await expect(db.query('missing')).rejects.toThrow(/no such table/);
    // A failed statement does not make the tables in memory look deleted.
    expect((await db.query('search_history', { orderBy: '_id' })).map((r) => r.query)).toEqual([
      '甲',
      '乙',
      '丙',
    ]);
    expect(await db.query('done_statements')).toEqual([]);
    // The line the browser journeys look for.
    expect(console.log).toHaveBeenCalledWith(
      'database kept in memory only: IndexedDB is not available',
    );
    await db.close();
  });
});
