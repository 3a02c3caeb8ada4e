// sqlite port for Node (tests, tools) on better-sqlite3. Its API is synchronous; each call is
// wrapped in a promise so that callers see the same asynchronous port as on the app targets.
import Database from 'better-sqlite3';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

import { dataDir } from '../data_dir';
import {
  notADatabaseError,
  openVersioned,
  readUserVersion,
  versionError,
  type SqliteDriver,
  type TransactionalDatabase,
} from './sqlite_core';
import type { OpenDatabaseOptions } from '../types';

const HEADER_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const HEADER_SIZE = 100;

function later<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => resolve(work()));
}

function driverFor(db: Database.Database): SqliteDriver {
  return {
    all: (sql, params) => later(() => db.prepare(sql).all(...params) as Record<string, unknown>[]),
    run: (sql, params) =>
      later(() => {
        // prepare() refuses text holding more than one statement.
        const info = db.prepare(sql).run(...params);
        return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
      }),
    close: () => later(() => void db.close()),
  };
}

// Duck-typed: errors from Node's own modules may come from another realm (as under jest).
function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';
}

/**
 * Looks at an existing file without writing to it: it must carry the SQLite header (an empty
 * file counts as new, as SQLite treats it) and a user version of 0 or the wanted one.
 */
async function checkExistingFile(path: string, version: number): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error: unknown) {
    if (isMissing(error)) return;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return;
    const header = Buffer.alloc(HEADER_SIZE);
    const { bytesRead } = await handle.read(header, 0, HEADER_SIZE, 0);
    if (bytesRead < HEADER_SIZE || !header.subarray(0, HEADER_MAGIC.length).equals(HEADER_MAGIC)) {
      throw notADatabaseError(path);
    }
  } finally {
    await handle.close();
  }
  const readOnly = driverFor(new Database(path, { readonly: true, fileMustExist: true }));
  try {
    const found = await readUserVersion(path, readOnly);
    if (found !== 0 && found !== version) throw versionError(path, found, version);
  } finally {
    await readOnly.close();
  }
}

/** Opens (creating if absent) the database file at `path` at the given schema version. */
export async function openDatabase(
  path: string,
  options: OpenDatabaseOptions,
): Promise<TransactionalDatabase> {
  await checkExistingFile(path, options.version);
  const raw = new Database(path);
  const db = await openVersioned(path, driverFor(raw), options);
  // better-sqlite3 runs on the event loop's own thread, and with the rollback journal every
  // commit waits for the disk (1-4 ms a write here), stalling everything else meanwhile.
  // Write-ahead logging makes a commit a plain append. A file that cannot switch (read-only,
  // say) keeps its journal.
  try {
    raw.pragma('journal_mode = WAL');
  } catch {
    // stays in rollback-journal mode
  }
  return db;
}

/** The folder for database files: the data folder, made when absent. */
export function getDatabasesPath(): Promise<string> {
  return dataDir();
}

export function joinPath(dir: string, name: string): string {
  return join(dir, name);
}

/** The database always persists here: the listener is never called. */
export function onStorageNotPersistent(_listener: () => void): () => void {
  return () => undefined;
}
