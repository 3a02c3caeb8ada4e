// What the sqlite adapters share: the SQL text of the four operations, the row checks and the
// versioned open. Each adapter only supplies a small driver over its SQLite library. Table and
// column names come from code and are checked; values are always bound to "?" placeholders, so
// nothing a user types can change a statement.
import type {
  OpenDatabaseOptions,
  QueryOptions,
  RowMap,
  SqliteDatabase,
  SqlValue,
  UpdateOptions,
} from '../types';

/** The few calls an adapter's SQLite library must offer. */
export interface SqliteDriver {
  all(sql: string, params: SqlValue[]): Promise<Record<string, unknown>[]>;
  run(sql: string, params: SqlValue[]): Promise<{ lastInsertRowId: number; changes: number }>;
  close(): Promise<void>;
}

/** A statement and the values bound to its placeholders, in order. */
export interface BoundStatement {
  sql: string;
  params: SqlValue[];
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
// "col", "col DESC", "a ASC, b DESC": names and directions only.
const ORDER_TERM = /^[A-Za-z_][A-Za-z0-9_]*(\s+(ASC|DESC))?$/i;

/** Throws unless `name` is a plain SQL identifier. */
export function checkIdentifier(name: string): string {
  if (!IDENTIFIER.test(name))
    throw new Error(`not a valid SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

function checkOrdering(orderBy: string): string {
  const terms = orderBy.split(',').map((t) => t.trim());
  if (!terms.every((t) => ORDER_TERM.test(t))) {
    throw new Error(`not a valid ordering: ${JSON.stringify(orderBy)}`);
  }
  return terms.join(', ');
}

function checkValue(value: unknown, what: string): SqlValue {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new TypeError(`${what}: cannot bind a value of type ${typeof value}`);
}

/** The condition text and its values, checked to give one value per placeholder. */
function condition(
  where: string | undefined,
  args: readonly SqlValue[] | undefined,
): BoundStatement {
  const params = (args ?? []).map((v, i) => checkValue(v, `value ${i + 1}`));
  if (where === undefined || where.trim() === '') {
    if (params.length > 0) throw new Error('values given for a query without a condition');
    return { sql: '', params };
  }
  const wanted = where.split('?').length - 1;
  if (wanted !== params.length) {
    throw new Error(`condition "${where}" has ${wanted} placeholders but ${params.length} values`);
  }
  return { sql: ` WHERE ${where}`, params };
}

/** SELECT * with an optional condition, ordering and row limit (the limit is bound too). */
export function selectStatement(table: string, options: QueryOptions = {}): BoundStatement {
  const where = condition(options.where, options.whereArgs);
  let sql = `SELECT * FROM ${checkIdentifier(table)}${where.sql}`;
  const params = where.params;
  if (options.orderBy !== undefined) sql += ` ORDER BY ${checkOrdering(options.orderBy)}`;
  if (options.limit !== undefined) {
    if (!Number.isSafeInteger(options.limit)) throw new Error(`not a row limit: ${options.limit}`);
    sql += ' LIMIT ?';
    params.push(options.limit);
  }
  return { sql, params };
}

/** INSERT of one row map; an empty map inserts a row of defaults. */
export function insertStatement(table: string, values: RowMap): BoundStatement {
  const columns = Object.keys(values).map(checkIdentifier);
  if (columns.length === 0) {
    return { sql: `INSERT INTO ${checkIdentifier(table)} DEFAULT VALUES`, params: [] };
  }
  const params = columns.map((c) => checkValue(values[c], `column ${c}`));
  const sql =
    `INSERT INTO ${checkIdentifier(table)} (${columns.join(', ')}) ` +
    `VALUES (${columns.map(() => '?').join(', ')})`;
  return { sql, params };
}

/** UPDATE setting every column of the row map on the rows matching the condition. */
export function updateStatement(
  table: string,
  values: RowMap,
  options: UpdateOptions,
): BoundStatement {
  const columns = Object.keys(values).map(checkIdentifier);
  if (columns.length === 0) throw new Error('an update needs at least one column');
  if (options.where.trim() === '') throw new Error('an update needs a condition');
  const where = condition(options.where, options.whereArgs);
  const set = columns.map((c) => `${c} = ?`).join(', ');
  return {
    sql: `UPDATE ${checkIdentifier(table)} SET ${set}${where.sql}`,
    params: [...columns.map((c) => checkValue(values[c], `column ${c}`)), ...where.params],
  };
}

function toRowMap(row: Record<string, unknown>): RowMap {
  const map: RowMap = {};
  for (const [column, value] of Object.entries(row)) {
    if (value === null || typeof value === 'string' || typeof value === 'number') {
      map[column] = value;
    } else {
      throw new TypeError(`column ${column} holds a value of an unsupported kind`);
    }
  }
  return map;
}

/** Error for a file whose stored schema version this code cannot use. */
export function versionError(path: string, found: number, expected: number): Error {
  return new Error(
    `database ${path} has user version ${found}, this app uses version ${expected}; ` +
      'the file was left unchanged',
  );
}

/** Error for a file that is not a SQLite database. */
export function notADatabaseError(path: string, cause?: unknown): Error {
  return new Error(
    `database ${path} is not a database; the file was left unchanged`,
    cause === undefined ? undefined : { cause },
  );
}

/** Whether a driver error says the file is not a SQLite database. */
export function isNotADatabase(error: unknown): boolean {
  const text =
    typeof error === 'object' && error !== null
      ? String((error as { message?: unknown }).message)
      : '';
  return /not a database|NOTADB|file is encrypted/i.test(text);
}

/** A connection that can also run several statements as one transaction. */
export interface TransactionalDatabase extends SqliteDatabase {
  /** Runs `work` alone on the connection in one transaction: all of its writes or none. */
  transaction<T>(work: (db: SqliteDatabase) => Promise<T>): Promise<T>;
  /** Deletes the rows matching the condition; yields how many. */
  remove(table: string, options: UpdateOptions): Promise<number>;
}

/** `updateOrInsert` as steps on `db`, which the caller runs inside one transaction. */
export async function updateOrInsertSteps(
  db: Pick<SqliteDatabase, 'query' | 'update' | 'insert'>,
  table: string,
  match: UpdateOptions,
  change: RowMap,
  values: RowMap,
): Promise<RowMap> {
  const found = await db.query(table, { where: match.where, whereArgs: match.whereArgs, limit: 1 });
  const row = found[0];
  if (row === undefined) {
    const inserted: RowMap = { ...values };
    inserted._id = await db.insert(table, values);
    return inserted;
  }
  const copy: RowMap = { ...row, ...change };
  await db.update(table, copy, { where: '_id = ?', whereArgs: [copy._id ?? null] });
  return copy;
}

/** Serialises work: each piece starts once the one before it has settled. */
function queue(): <T>(work: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>) => {
    const result = last.then(work, work);
    last = result.catch(() => undefined);
    return result;
  };
}

/**
 * The port's connection object over a driver. Statements run one at a time, so that nothing
 * else slips into a transaction while it is open.
 */
export function databaseOn(path: string, driver: SqliteDriver): TransactionalDatabase {
  const plain: SqliteDatabase = {
    path,
    async query(table, options) {
      const s = selectStatement(table, options);
      return (await driver.all(s.sql, s.params)).map(toRowMap);
    },
    async insert(table, values) {
      const s = insertStatement(table, values);
      return (await driver.run(s.sql, s.params)).lastInsertRowId;
    },
    async update(table, values, options) {
      const s = updateStatement(table, values, options);
      return (await driver.run(s.sql, s.params)).changes;
    },
    updateOrInsert: (table, match, change, values) =>
      updateOrInsertSteps(plain, table, match, change, values),
    async execute(sql) {
      await driver.run(sql, []);
    },
    close: () => driver.close(),
  };
  const alone = queue();
  const transaction = <T>(work: (db: SqliteDatabase) => Promise<T>): Promise<T> =>
    alone(async () => {
      await driver.run('BEGIN IMMEDIATE', []);
      let result: T;
      try {
        result = await work(plain);
        await driver.run('COMMIT', []);
      } catch (error: unknown) {
        await driver.run('ROLLBACK', []).catch(() => undefined);
        throw error;
      }
      return result;
    });
  const remove = async (table: string, options: UpdateOptions): Promise<number> => {
    if (options.where.trim() === '') throw new Error('a delete needs a condition');
    const where = condition(options.where, options.whereArgs);
    const sql = `DELETE FROM ${checkIdentifier(table)}${where.sql}`;
    return (await driver.run(sql, where.params)).changes;
  };
  return {
    path,
    remove: (table, options) => alone(() => remove(table, options)),
    query: (table, options) => alone(() => plain.query(table, options)),
    insert: (table, values) => alone(() => plain.insert(table, values)),
    update: (table, values, options) => alone(() => plain.update(table, values, options)),
    updateOrInsert: (table, match, change, values) =>
      transaction((db) => db.updateOrInsert(table, match, change, values)),
    execute: (sql) => alone(() => plain.execute(sql)),
    close: () => alone(() => plain.close()),
    transaction,
  };
}

/** Reads SQLite's user version; a file that is not a database fails with `notADatabaseError`. */
export async function readUserVersion(path: string, driver: SqliteDriver): Promise<number> {
  let rows: Record<string, unknown>[];
  try {
    rows = await driver.all('PRAGMA user_version', []);
  } catch (error: unknown) {
    throw isNotADatabase(error) ? notADatabaseError(path, error) : error;
  }
  const value = rows[0]?.user_version;
  if (typeof value !== 'number') throw new Error(`database ${path}: unreadable user version`);
  return value;
}

/**
 * Brings a freshly opened connection to the wanted schema version: version 0 runs the creation
 * step and stamps the version in one transaction; the wanted version runs nothing; any other
 * version is refused before anything is written. The driver is closed on failure.
 */
export async function openVersioned(
  path: string,
  driver: SqliteDriver,
  options: OpenDatabaseOptions,
): Promise<TransactionalDatabase> {
  const { version, onCreate } = options;
  if (!Number.isSafeInteger(version) || version < 1) {
    await driver.close();
    throw new Error(`not a schema version: ${version}`);
  }
  const db = databaseOn(path, driver);
  try {
    const found = await readUserVersion(path, driver);
    if (found === version) return db;
    if (found !== 0) throw versionError(path, found, version);
    await driver.run('BEGIN IMMEDIATE', []);
    try {
      await onCreate(db, version);
      // The version is checked above to be an integer; PRAGMA takes no bound values.
      await driver.run(`PRAGMA user_version = ${version}`, []);
      await driver.run('COMMIT', []);
    } catch (error: unknown) {
      await driver.run('ROLLBACK', []).catch(() => undefined);
      throw error;
    }
    return db;
  } catch (error: unknown) {
    await driver.close().catch(() => undefined);
    throw error;
  }
}

/** `name` in the databases folder `dir`, with `/` as the separator (expo-sqlite's paths). */
export function joinPath(dir: string, name: string): string {
  const folder = dir.replace(/\/+$/, '');
  return folder === '' ? name : `${folder}/${name}`;
}
