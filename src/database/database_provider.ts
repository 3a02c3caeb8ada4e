// The one process-wide database connection: file "Tevaro.db" in the platform's databases folder,
// schema version 1, tables `cache` and `search_history`.
import {
  getDatabasesPath,
  joinPath,
  onStorageNotPersistent,
  openDatabase,
} from '../platform/sqlite/sqlite';
import type { SqliteDatabase } from '../platform/types';
import { registerCacheDatabase } from './cache_database';
import { CacheRecordDao, SearchHistoryDao } from './dao';

export class DatabaseProvider {
  /** The one instance; null until first requested. */
  static _this: DatabaseProvider | null = null;

  readonly name: string = 'Tevaro.db';
  private _db: SqliteDatabase | null = null;
  // Overlapping first requests wait for this one open, so there is one connection and the
  // creation step runs at most once.
  private _opening: Promise<SqliteDatabase> | null = null;

  /** Yields the process-wide instance, made on the first call. */
  constructor() {
    if (DatabaseProvider._this !== null) return DatabaseProvider._this;
    DatabaseProvider._this = this;
  }

  /** The open connection; the first call opens the file. A failed open is retried next time. */
  get db(): Promise<SqliteDatabase> {
    if (this._db !== null) return Promise.resolve(this._db);
    if (this._opening === null) {
      const opening = this._init().then(
        (db) => {
          this._db = db;
          this._opening = null;
          return db;
        },
        (error: unknown) => {
          this._opening = null;
          throw error;
        },
      );
      this._opening = opening;
    }
    return this._opening;
  }

  async _init(): Promise<SqliteDatabase> {
    const path = joinPath(await getDatabasesPath(), this.name);
    return openDatabase(path, {
      version: 1,
      onCreate: async (db) => {
        await db.execute(new CacheRecordDao().createStatement);
        await db.execute(new SearchHistoryDao().createStatement);
      },
    });
  }

  /**
   * Calls `listener` once the database turns out to keep nothing beyond this session (a
   * browser without persistent storage); yields a function that removes it.
   */
  static onNotPersistent(listener: () => void): () => void {
    return onStorageNotPersistent(listener);
  }

  /** Closes the connection, if any, and forgets the instance, so the next one opens afresh. */
  static async resetForTests(): Promise<void> {
    const provider = DatabaseProvider._this;
    DatabaseProvider._this = null;
    if (provider === null) return;
    const db = provider._db ?? (await provider._opening?.catch(() => null)) ?? null;
    provider._db = null;
    provider._opening = null;
    if (db !== null) await db.close();
  }
}

registerCacheDatabase(() => new DatabaseProvider());
