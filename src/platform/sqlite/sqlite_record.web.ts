// The owner's record of the writes it has committed (table "done_statements"), by which every
// write runs exactly once whatever happens to the owner between running it and answering: each
// carries a key (the asking tab and its number), and the owner stores the key and the reply in
// the same transaction as the write. A new owner asked again for a key it finds there answers
// from the record instead of running it. The asker deletes the record once it has the reply;
// records left by tabs that went away are dropped after a week.
import type { TransactionalDatabase } from './sqlite_core';
import type { QueryOptions, RowMap, SqliteDatabase, UpdateOptions } from '../types';

/** The owner's record of the writes it has committed, by key, with their replies. */
const DONE_TABLE = 'done_statements';
const DONE_CREATE =
  `CREATE TABLE IF NOT EXISTS ${DONE_TABLE} (_id INTEGER PRIMARY KEY AUTOINCREMENT, ` +
  'statement TEXT NOT NULL UNIQUE, reply TEXT NOT NULL, millis INTEGER NOT NULL)';
/** How long a record whose asker never said it has the reply is kept. */
const DONE_KEPT_MS = 7 * 24 * 3600 * 1000;

/** A statement as a tab asks for it: what the owner runs, or answers from the record. */
export type Operation =
  | { op: 'query'; table: string; options: QueryOptions }
  | { op: 'insert'; table: string; values: RowMap }
  | { op: 'update'; table: string; values: RowMap; options: UpdateOptions }
  | { op: 'updateOrInsert'; table: string; match: UpdateOptions; change: RowMap; values: RowMap }
  | { op: 'execute'; sql: string };

/** What the record is kept in: the owner's open database. */
export interface HasDatabase {
  db: TransactionalDatabase;
}

/** Whether the operation changes the database (and so is run once, by its key). */
export function isWrite(operation: Operation): boolean {
  return operation.op !== 'query';
}

/** Makes the record of committed writes where it is missing, and drops its old entries. */
export async function keepRecord(db: TransactionalDatabase): Promise<void> {
  await db.execute(DONE_CREATE);
  await db.remove(DONE_TABLE, { where: 'millis < ?', whereArgs: [Date.now() - DONE_KEPT_MS] });
}

function perform(db: SqliteDatabase, operation: Operation): Promise<unknown> {
  switch (operation.op) {
    case 'query':
      return db.query(operation.table, operation.options);
    case 'insert':
      return db.insert(operation.table, operation.values);
    case 'update':
      return db.update(operation.table, operation.values, operation.options);
    case 'updateOrInsert': {
      const { table, match, change, values } = operation;
      return db.updateOrInsert(table, match, change, values);
    }
    case 'execute':
      return db.execute(operation.sql);
  }
}

/**
 * Runs the operation once for `key`: a write whose key is in the record is answered from it,
 * any other write is run and recorded in one transaction. Queries are just run.
 */
export async function performOnce(
  local: Promise<HasDatabase>,
  key: string | undefined,
  operation: Operation,
): Promise<unknown> {
  const { db } = await local;
  if (key === undefined || operation.op === 'query') return perform(db, operation);
  return db.transaction(async (tx) => {
    const found = await tx.query(DONE_TABLE, {
      where: 'statement = ?',
      whereArgs: [key],
      limit: 1,
    });
    const recorded = found[0]?.reply;
    if (typeof recorded === 'string') return (JSON.parse(recorded) as { value: unknown }).value;
    const value = (await perform(tx, operation)) ?? null;
    await tx.insert(DONE_TABLE, {
      _id: null,
      statement: key,
      reply: JSON.stringify({ value }),
      millis: Date.now(),
    });
    return value;
  });
}

/** Drops the record of the write `key`: its asker has the reply. */
export function forget(local: Promise<HasDatabase>, key: string): Promise<void> {
  return local
    .then(({ db }) => db.remove(DONE_TABLE, { where: 'statement = ?', whereArgs: [key] }))
    .then(
      () => undefined,
      () => undefined,
    );
}
