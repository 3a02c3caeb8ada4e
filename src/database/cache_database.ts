// How the reply cache reaches the database without importing it: the sending worker loads the
// cache too, and must not pull the SQLite driver into its bundle. The database provider's module
// registers itself here when it loads, which happens only on the main thread.
import type { SqliteDatabase } from '../platform/types';

/** The part of the database provider that the reply cache uses. */
export interface CacheDatabase {
  readonly db: Promise<SqliteDatabase>;
}

let source: (() => CacheDatabase) | null = null;

/** Registers where the cache gets its database from (done by `database_provider`). */
export function registerCacheDatabase(get: () => CacheDatabase): void {
  source = get;
}

/** The registered database; throws on a thread that has none (the worker). */
export function cacheDatabase(): CacheDatabase {
  if (source === null) {
    throw new Error(
      'no database on this thread: import database/database_provider on the main side',
    );
  }
  return source();
}
