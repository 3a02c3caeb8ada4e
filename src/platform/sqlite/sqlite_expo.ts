// sqlite port for the app targets on expo-sqlite's asynchronous API (native SQLite on iOS and
// Android, wa-sqlite in a web worker on the web). Files live in expo-sqlite's default databases
// folder. Opening a file writes nothing, so the user version is read on the fresh connection and
// a foreign file is refused before any write.
import {
  defaultDatabaseDirectory,
  openDatabaseAsync,
  type SQLiteDatabase as ExpoDatabase,
} from 'expo-sqlite';

import { isNotADatabase, notADatabaseError, openVersioned, type SqliteDriver } from './sqlite_core';
import type { OpenDatabaseOptions, SqliteDatabase } from '../types';

function driverFor(db: ExpoDatabase): SqliteDriver {
  return {
    all: (sql, params) => db.getAllAsync<Record<string, unknown>>(sql, params),
    run: async (sql, params) => {
      const { lastInsertRowId, changes } = await db.runAsync(sql, params);
      return { lastInsertRowId, changes };
    },
    close: () => db.closeAsync(),
  };
}

function defaultFolder(): string {
  const folder: unknown = defaultDatabaseDirectory;
  return typeof folder === 'string' ? folder.replace(/\/+$/, '') : '';
}

/** Opens (creating if absent) the database file at `path` at the given schema version. */
export async function openDatabase(
  path: string,
  options: OpenDatabaseOptions,
): Promise<SqliteDatabase> {
  const cut = path.lastIndexOf('/');
  const folder = cut < 0 ? '' : path.slice(0, cut);
  const name = path.slice(cut + 1);
  // The default folder is passed as a bare name: the web has no folders to name.
  const inDefault = folder === '' || folder === defaultFolder();
  let db: ExpoDatabase;
  try {
    db = inDefault ? await openDatabaseAsync(name) : await openDatabaseAsync(name, {}, folder);
  } catch (error: unknown) {
    throw isNotADatabase(error) ? notADatabaseError(path, error) : error;
  }
  return openVersioned(path, driverFor(db), options);
}

/** expo-sqlite's default databases folder. */
export function getDatabasesPath(): Promise<string> {
  return Promise.resolve(defaultFolder());
}

export { joinPath } from './sqlite_core';
