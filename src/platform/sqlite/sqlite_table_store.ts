// The database without SQLite, for browsers where it cannot be opened: tables of row maps kept
// in memory, optionally written through to a persistent place (IndexedDB on the web). It takes
// the statements this app makes: CREATE TABLE, and conditions of "column op ?" terms joined by
// AND, an ordering by columns and a row limit.
import {
  checkIdentifier,
  updateOrInsertSteps,
  versionError,
  type TransactionalDatabase,
} from './sqlite_core';
import type {
  OpenDatabaseOptions,
  QueryOptions,
  RowMap,
  SqliteDatabase,
  SqlValue,
  UpdateOptions,
} from '../types';

/** What one transaction of a table store writes: tables made, rows put, a version stamped. */
export interface StoreChange {
  tables: string[];
  rows: { table: string; row: RowMap }[];
  /** Rows deleted, by table and "_id". */
  removed: { table: string; id: SqlValue }[];
  version?: number;
}

/** Where a table store keeps its rows between sessions. */
export interface RowPersistence {
  /** Every stored row by table, and the stored schema version (0 when none). */
  load(): Promise<{ version: number; tables: Record<string, RowMap[]> }>;
  /** Writes the whole change or nothing. */
  commit(change: StoreChange): Promise<void>;
  close(): void;
}

type Compare = (a: SqlValue, b: SqlValue) => boolean;

const OPERATORS: Record<string, Compare> = {
  '=': (a, b) => a !== null && b !== null && a === b,
  '!=': (a, b) => a !== null && b !== null && a !== b,
  '<>': (a, b) => a !== null && b !== null && a !== b,
  '>': (a, b) => a !== null && b !== null && a > b,
  '>=': (a, b) => a !== null && b !== null && a >= b,
  '<': (a, b) => a !== null && b !== null && a < b,
  '<=': (a, b) => a !== null && b !== null && a <= b,
};

const TERM = /^([A-Za-z_][A-Za-z0-9_]*)\s*(=|!=|<>|>=|<=|>|<)\s*(\?|-?\d+|'[^']*')$/;

/** A row test for "a = ? AND b > 3 ..."; throws on anything else. */
export function compileCondition(
  where: string | undefined,
  args: readonly SqlValue[] = [],
): (row: RowMap) => boolean {
  if (where === undefined || where.trim() === '') {
    if (args.length > 0) throw new Error('values given for a query without a condition');
    return () => true;
  }
  let next = 0;
  const tests = where
    .trim()
    .split(/\s+AND\s+/i)
    .map((term) => {
      const m = TERM.exec(term.trim());
      if (m === null) throw new Error(`unsupported condition: ${JSON.stringify(where)}`);
      const [, column = '', op = '=', operand = ''] = m;
      const compare = OPERATORS[op] as Compare;
      let value: SqlValue;
      if (operand === '?') {
        if (next >= args.length) throw new Error(`condition "${where}" lacks a value`);
        value = args[next++] ?? null;
      } else if (operand.startsWith("'")) value = operand.slice(1, -1);
      else value = Number(operand);
      return (row: RowMap) => compare(row[column] ?? null, value);
    });
  if (next !== args.length) {
    throw new Error(`condition "${where}" has ${next} placeholders but ${args.length} values`);
  }
  return (row) => tests.every((t) => t(row));
}

function compareValues(a: SqlValue, b: SqlValue): number {
  // SQLite's order: NULL first, then numbers, then texts.
  const rank = (v: SqlValue): number => (v === null ? 0 : typeof v === 'number' ? 1 : 2);
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  if (a === null || b === null) return 0;
  return a < b ? -1 : a > b ? 1 : 0;
}

function sortRows(rows: RowMap[], orderBy: string | undefined): RowMap[] {
  if (orderBy === undefined) return rows;
  const keys = orderBy.split(',').map((t) => {
    const [column = '', direction = 'ASC'] = t.trim().split(/\s+/);
    checkIdentifier(column);
    if (!/^(ASC|DESC)$/i.test(direction)) throw new Error(`not a valid ordering: ${orderBy}`);
    return { column, sign: /^DESC$/i.test(direction) ? -1 : 1 };
  });
  return [...rows].sort((a, b) => {
    for (const { column, sign } of keys) {
      const c = compareValues(a[column] ?? null, b[column] ?? null);
      if (c !== 0) return c * sign;
    }
    return 0;
  });
}

/** The value of `work`, or its throw as a rejection. */
function later<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => resolve(work()));
}

const CREATE = /^\s*CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*\(/i;

/** The tables as one transaction sees them: its own copy of each table it has changed. */
interface Draft {
  tables: Map<string, RowMap[]>;
  change: StoreChange;
}

// Every write is a transaction: it works on a draft, the draft goes to the persistence, and
// only once that has stored it do the rows in memory change. A write that fails to be kept is
// therefore never seen in a later read.
class TableStore implements TransactionalDatabase {
  private readonly tables = new Map<string, RowMap[]>();
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly persistence: RowPersistence | undefined,
  ) {}

  load(tables: Record<string, RowMap[]>): void {
    for (const [name, rows] of Object.entries(tables)) {
      this.tables.set(
        name,
        [...rows].sort((a, b) => compareValues(a._id ?? null, b._id ?? null)),
      );
    }
  }

  query(table: string, options: QueryOptions = {}): Promise<RowMap[]> {
    return this.alone(() => later(() => this.select(undefined, table, options)));
  }
  insert(table: string, values: RowMap): Promise<number> {
    return this.transaction((db) => db.insert(table, values));
  }
  update(table: string, values: RowMap, options: UpdateOptions): Promise<number> {
    return this.transaction((db) => db.update(table, values, options));
  }
  updateOrInsert(
    table: string,
    match: UpdateOptions,
    change: RowMap,
    values: RowMap,
  ): Promise<RowMap> {
    return this.transaction((db) => db.updateOrInsert(table, match, change, values));
  }
  execute(sql: string): Promise<void> {
    return this.transaction((db) => db.execute(sql));
  }
  remove(table: string, options: UpdateOptions): Promise<number> {
    return this.alone(async () => {
      const test = compileCondition(options.where, options.whereArgs);
      const rows = this.rows(undefined, table);
      const gone = rows.filter(test);
      if (gone.length === 0) return 0;
      const removed = gone.map((row) => ({ table, id: row._id ?? null }));
      await this.persistence?.commit({ tables: [], rows: [], removed });
      this.tables.set(
        table,
        rows.filter((row) => !test(row)),
      );
      return gone.length;
    });
  }

  close(): Promise<void> {
    this.persistence?.close();
    return Promise.resolve();
  }

  /** Runs `work` on a draft of the tables, keeps the draft, and only then shows it. */
  transaction<T>(work: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    return this.alone(async () => {
      const draft: Draft = { tables: new Map(), change: { tables: [], rows: [], removed: [] } };
      const result = await work(this.on(draft));
      const { change } = draft;
      if (change.tables.length + change.rows.length + change.removed.length > 0) {
        await this.persistence?.commit(change);
      }
      for (const [name, rows] of draft.tables) this.tables.set(name, rows);
      return result;
    });
  }

  /** Stamps the schema version (the creation step's end). */
  stampVersion(version: number): Promise<void> {
    return this.alone(async () => {
      await this.persistence?.commit({ tables: [], rows: [], removed: [], version });
    });
  }

  private alone<T>(work: () => Promise<T>): Promise<T> {
    const result = this.last.then(work, work);
    this.last = result.catch(() => undefined);
    return result;
  }

  private rows(draft: Draft | undefined, name: string): RowMap[] {
    checkIdentifier(name);
    const rows = draft?.tables.get(name) ?? this.tables.get(name);
    if (rows === undefined) throw new Error(`no such table: ${name}`);
    return rows;
  }

  /** The draft's own copy of a table, made at its first change. */
  private writable(draft: Draft, name: string): RowMap[] {
    let rows = draft.tables.get(name);
    if (rows === undefined) {
      rows = [...this.rows(undefined, name)];
      draft.tables.set(name, rows);
    }
    return rows;
  }

  private select(draft: Draft | undefined, table: string, options: QueryOptions): RowMap[] {
    const test = compileCondition(options.where, options.whereArgs);
    let rows = sortRows(this.rows(draft, table).filter(test), options.orderBy);
    if (options.limit !== undefined) rows = rows.slice(0, Math.max(0, options.limit));
    return rows.map((r) => ({ ...r }));
  }

  /** The statements of one transaction, on its draft. */
  private on(draft: Draft): SqliteDatabase {
    const db: SqliteDatabase = {
      path: this.path,
      query: (table, options = {}) => later(() => this.select(draft, table, options)),
      insert: (table, values) =>
        later(() => {
          for (const column of Object.keys(values)) checkIdentifier(column);
          const rows = this.writable(draft, table);
          const given = values._id;
          let id: number;
          if (typeof given === 'number') {
            if (rows.some((r) => r._id === given)) throw new Error('UNIQUE constraint failed: _id');
            id = given;
          } else {
            id =
              rows.reduce((max, r) => (typeof r._id === 'number' && r._id > max ? r._id : max), 0) +
              1;
          }
          const row: RowMap = { ...values, _id: id };
          rows.push(row);
          draft.change.rows.push({ table, row });
          return id;
        }),
      update: (table, values, options) =>
        later(() => {
          const columns = Object.keys(values).map(checkIdentifier);
          if (columns.length === 0) throw new Error('an update needs at least one column');
          const test = compileCondition(options.where, options.whereArgs);
          const rows = this.writable(draft, table);
          let changed = 0;
          rows.forEach((row, i) => {
            if (!test(row)) return;
            const next = { ...row, ...values };
            rows[i] = next;
            draft.change.rows.push({ table, row: next });
            changed += 1;
          });
          return changed;
        }),
      updateOrInsert: (table, match, change, values) =>
        updateOrInsertSteps(db, table, match, change, values),
      execute: (sql) =>
        later(() => {
          const name = CREATE.exec(sql)?.[1];
          if (name === undefined) throw new Error(`unsupported statement: ${sql}`);
          if (this.tables.has(name) || draft.tables.has(name)) return;
          draft.tables.set(name, []);
          draft.change.tables.push(name);
        }),
      close: () => Promise.resolve(),
    };
    return db;
  }
}

/**
 * Opens a table store at the schema version: a new store runs the creation step, a store at
 * the version is used as it is, any other version is refused. Without `persistence` it lives
 * in memory only.
 */
export async function openTableStore(
  path: string,
  options: OpenDatabaseOptions,
  persistence?: RowPersistence,
): Promise<TransactionalDatabase> {
  const store = new TableStore(path, persistence);
  const stored = (await persistence?.load()) ?? { version: 0, tables: {} };
  if (stored.version !== 0 && stored.version !== options.version) {
    persistence?.close();
    throw versionError(path, stored.version, options.version);
  }
  store.load(stored.tables);
  if (stored.version === 0) {
    await options.onCreate(store, options.version);
    await store.stampVersion(options.version);
  }
  return store;
}
