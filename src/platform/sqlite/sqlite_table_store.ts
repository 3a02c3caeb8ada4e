// The database without SQLite, for browsers where it cannot be opened: tables of row maps kept
// in memory, optionally written through to a persistent place (IndexedDB on the web). It takes
// the statements this app makes: CREATE TABLE, and conditions of "column op ?" terms joined by
// AND, an ordering by columns and a row limit.
import { checkIdentifier, versionError } from './sqlite_core';
import type { OpenDatabaseOptions, QueryOptions, RowMap, SqliteDatabase, SqlValue } from '../types';

/** Where a table store keeps its rows between sessions. */
export interface RowPersistence {
  /** Every stored row by table, and the stored schema version (0 when none). */
  load(): Promise<{ version: number; tables: Record<string, RowMap[]> }>;
  /** Records that the table exists (it may have no rows yet). */
  putTable(table: string): Promise<void>;
  putRow(table: string, row: RowMap): Promise<void>;
  putVersion(version: number): Promise<void>;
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

const CREATE = /^\s*CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*\(/i;

class TableStore implements SqliteDatabase {
  private readonly tables = new Map<string, RowMap[]>();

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

  private table(name: string): RowMap[] {
    const rows = this.tables.get(checkIdentifier(name));
    if (rows === undefined) throw new Error(`no such table: ${name}`);
    return rows;
  }

  query(table: string, options: QueryOptions = {}): Promise<RowMap[]> {
    return Promise.resolve().then(() => {
      const test = compileCondition(options.where, options.whereArgs);
      let rows = sortRows(this.table(table).filter(test), options.orderBy);
      if (options.limit !== undefined) rows = rows.slice(0, Math.max(0, options.limit));
      return rows.map((r) => ({ ...r }));
    });
  }

  async insert(table: string, values: RowMap): Promise<number> {
    const rows = this.table(table);
    for (const column of Object.keys(values)) checkIdentifier(column);
    const given = values._id;
    let id: number;
    if (typeof given === 'number') {
      if (rows.some((r) => r._id === given)) throw new Error('UNIQUE constraint failed: _id');
      id = given;
    } else {
      id = rows.reduce((max, r) => (typeof r._id === 'number' && r._id > max ? r._id : max), 0) + 1;
    }
    const row: RowMap = { ...values, _id: id };
    rows.push(row);
    await this.persistence?.putRow(table, row);
    return id;
  }

  async update(
    table: string,
    values: RowMap,
    options: { where: string; whereArgs: readonly SqlValue[] },
  ): Promise<number> {
    const columns = Object.keys(values).map(checkIdentifier);
    if (columns.length === 0) throw new Error('an update needs at least one column');
    const test = compileCondition(options.where, options.whereArgs);
    const changed = this.table(table).filter(test);
    for (const row of changed) {
      Object.assign(row, values);
      await this.persistence?.putRow(table, row);
    }
    return changed.length;
  }

  async execute(sql: string): Promise<void> {
    const name = CREATE.exec(sql)?.[1];
    if (name === undefined) throw new Error(`unsupported statement: ${sql}`);
    if (this.tables.has(name)) return;
    this.tables.set(name, []);
    await this.persistence?.putTable(name);
  }

  close(): Promise<void> {
    this.persistence?.close();
    return Promise.resolve();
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
): Promise<SqliteDatabase> {
  const store = new TableStore(path, persistence);
  const stored = (await persistence?.load()) ?? { version: 0, tables: {} };
  if (stored.version !== 0 && stored.version !== options.version) {
    persistence?.close();
    throw versionError(path, stored.version, options.version);
  }
  store.load(stored.tables);
  if (stored.version === 0) {
    await options.onCreate(store, options.version);
    await persistence?.putVersion(options.version);
  }
  return store;
}
