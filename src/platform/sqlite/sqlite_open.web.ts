// Opening the web database in this tab: SQLite on the private file system (each attempt in a
// new worker, waiting longer while another page still holds the files), else the tables kept in
// IndexedDB, else in memory for the session; then the record of committed writes is made.
import { textOf } from '../../error_report';
import type { TransactionalDatabase } from './sqlite_core';
import { hasOpfs, OpfsConnection, opfsFilesExist } from './sqlite_opfs.web';
import { openIndexedDbRows } from './sqlite_idb.web';
import { keepRecord } from './sqlite_record.web';
import { openTableStore } from './sqlite_table_store';
import type { OpenDatabaseOptions } from '../types';

/** Attempts at SQLite on the private file system, each in a new worker, before falling back. */
const OPFS_ATTEMPTS = 5;
const OPFS_PAUSE_MS = 150;
/** How long an open that finds the files held by another page keeps trying. */
const OPFS_BUSY_LIMIT_MS = 15_000;
/** An open that neither succeeds nor fails in this time counts as failed (IndexedDB's too). */
const OPEN_LIMIT_MS = 10_000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not finish in ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** A database this tab has open; `stillThere` is false once its stored files were deleted. */
export interface Local {
  db: TransactionalDatabase;
  persistent: boolean;
  end: () => void;
  stillThere: () => Promise<boolean>;
}

/** Whether the failure is a refusal that trying again cannot change (a private window). */
function isFinal(error: unknown): boolean {
  return /SecurityError|security error|insecure/i.test(textOf(error));
}

/** The database this tab opens itself: SQLite on OPFS, else IndexedDB, else memory. */
export async function openLocal(path: string, options: OpenDatabaseOptions): Promise<Local> {
  const local = await openStore(path, options);
  try {
    await keepRecord(local.db);
  } catch (error: unknown) {
    local.end();
    throw error;
  }
  return local;
}

async function openStore(path: string, options: OpenDatabaseOptions): Promise<Local> {
  if (hasOpfs()) {
    const started = Date.now();
    for (let attempt = 1; ; attempt++) {
      const connection = new OpfsConnection();
      try {
        const db = await within(connection.open(path, options), OPEN_LIMIT_MS, 'the open');
        return { db, persistent: true, end: () => connection.end(), stillThere: opfsFilesExist };
      } catch (error: unknown) {
        // A worker whose open failed may keep a broken state: the next attempt gets a new one.
        connection.end();
        console.log(`database open ${attempt} failed: ${textOf(error)}`);
        if (isFinal(error)) break;
        // Handles still held by a page that is going away (a reload, a closed tab) are let go
        // soon: worth waiting for longer than for any other failure.
        const busy = /NoModificationAllowed/i.test(textOf(error));
        const limit = busy ? OPFS_BUSY_LIMIT_MS : 0;
        if (attempt >= OPFS_ATTEMPTS && Date.now() - started >= limit) break;
        await pause(Math.min(OPFS_PAUSE_MS * attempt, 1_000));
      }
    }
  }
  try {
    const rows = await openIndexedDbRows(path, OPEN_LIMIT_MS);
    try {
      const db = await openTableStore(path, options, rows);
      console.log('database kept in IndexedDB');
      return { db, persistent: true, end: () => rows.close(), stillThere: () => rows.stillThere() };
    } catch (error: unknown) {
      rows.close();
      throw error;
    }
  } catch (error: unknown) {
    console.log(`database kept in memory only: ${textOf(error)}`);
    const db = await openTableStore(path, options);
    return { db, persistent: false, end: () => undefined, stillThere: () => Promise.resolve(true) };
  }
}
