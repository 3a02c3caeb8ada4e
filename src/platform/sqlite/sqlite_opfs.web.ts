// SQLite on the origin's private file system, in a worker of our own that runs expo-sqlite's
// worker body and speaks its message protocol. Owning the worker is what lets a page let go of
// the file handles (they are exclusive: a second holder's open fails) by ending the worker, and
// start afresh with a new one when an open has failed.
import {
  isNotADatabase,
  notADatabaseError,
  openVersioned,
  type SqliteDriver,
  type TransactionalDatabase,
} from './sqlite_core';
import type { OpenDatabaseOptions, SqlValue } from '../types';

type Reply = { id: number; result?: unknown; error?: unknown };

/** One SQLite worker with one open database in it. */
export class OpfsConnection {
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private nextId = 0;
  private nextStatement = 0;
  private ended = false;
  private static nextDatabase = 0;
  private readonly databaseId = OpfsConnection.nextDatabase++;

  constructor() {
    this.worker = new Worker(new URL('./sqlite_web_worker', window.location.href));
    this.worker.addEventListener('message', (event: MessageEvent<Reply>) => {
      const { id, result, error } = event.data;
      const waiter = this.waiting.get(id);
      if (waiter === undefined) return;
      this.waiting.delete(id);
      if (error !== undefined && error !== null) {
        waiter.reject(error instanceof Error ? error : new Error(JSON.stringify(error)));
      } else waiter.resolve(result);
    });
    this.worker.addEventListener('error', (event) => {
      this.failAll(new Error(`the database worker failed: ${event.message}`));
    });
  }

  private call(type: string, data: Record<string, unknown>): Promise<unknown> {
    if (this.ended) return Promise.reject(new Error('the database was closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ type, id, data, isSync: false });
    });
  }

  private failAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  /** Runs one statement and yields its rows, the row id of an insert and the rows changed. */
  private async statement(
    sql: string,
    params: SqlValue[],
  ): Promise<{ rows: Record<string, unknown>[]; lastInsertRowId: number; changes: number }> {
    const nativeDatabaseId = this.databaseId;
    const nativeStatementId = this.nextStatement++;
    await this.call('prepare', { nativeDatabaseId, nativeStatementId, source: sql });
    try {
      const bindParams: Record<string, SqlValue> = {};
      params.forEach((p, i) => (bindParams[String(i)] = p));
      const first = (await this.call('run', {
        nativeDatabaseId,
        nativeStatementId,
        bindParams,
        bindBlobParams: {},
        shouldPassAsArray: true,
      })) as { lastInsertRowId: number; changes: number; firstRowValues: unknown[] };
      const values: unknown[][] = [];
      if (first.firstRowValues.length > 0) {
        values.push(first.firstRowValues);
        const rest = (await this.call('getAll', { nativeDatabaseId, nativeStatementId })) as
          unknown[][] | undefined;
        values.push(...(rest ?? []));
      }
      let rows: Record<string, unknown>[] = [];
      if (values.length > 0) {
        const names = (await this.call('getColumnNames', { nativeStatementId })) as string[];
        rows = values.map((v) => Object.fromEntries(names.map((n, i) => [n, v[i] ?? null])));
      }
      return { rows, lastInsertRowId: first.lastInsertRowId, changes: first.changes };
    } finally {
      await this.call('finalize', { nativeDatabaseId, nativeStatementId }).catch(() => undefined);
    }
  }

  /** Opens the file in this worker, at the schema version. */
  async open(path: string, options: OpenDatabaseOptions): Promise<TransactionalDatabase> {
    const name = path.slice(path.lastIndexOf('/') + 1);
    try {
      await this.call('open', {
        nativeDatabaseId: this.databaseId,
        databasePath: name,
        options: {},
      });
    } catch (error: unknown) {
      throw isNotADatabase(error) ? notADatabaseError(path, error) : error;
    }
    const driver: SqliteDriver = {
      all: async (sql, params) => (await this.statement(sql, params)).rows,
      run: async (sql, params) => {
        const { lastInsertRowId, changes } = await this.statement(sql, params);
        return { lastInsertRowId, changes };
      },
      close: async () => {
        await this.call('close', { nativeDatabaseId: this.databaseId }).catch(() => undefined);
        this.end();
      },
    };
    return openVersioned(path, driver, options);
  }

  /** Ends the worker at once, which lets go of its file handles; calls in flight fail. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.worker.terminate();
    this.failAll(new Error('the database was closed'));
  }
}

/** The folder of the private file system that expo-sqlite's worker keeps its files in. */
const OPFS_FOLDER = 'expo-sqlite';

/**
 * Whether the database's folder is still on the private file system: clearing the site's data
 * removes it under an open database. Only a folder plainly missing counts as gone.
 */
export async function opfsFilesExist(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(OPFS_FOLDER);
    return true;
  } catch (error: unknown) {
    return !(error instanceof DOMException && error.name === 'NotFoundError');
  }
}

/** Whether this engine offers the private file system at all. */
export function hasOpfs(): boolean {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage as
    { getDirectory?: unknown } | undefined;
  return typeof storage?.getDirectory === 'function' && typeof Worker === 'function';
}
