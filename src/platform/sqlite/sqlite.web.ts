// Web: one database shared by every tab of the origin (see sqlite_shared.web), loaded as a
// chunk of its own at the first use, so that its code is not part of what the first page
// waits for.
import type { OpenDatabaseOptions, SqliteDatabase } from '../types';

export { joinPath } from './sqlite_core';

const shared = (): Promise<typeof import('./sqlite_shared.web')> => import('./sqlite_shared.web');

export async function openDatabase(
  path: string,
  options: OpenDatabaseOptions,
): Promise<SqliteDatabase> {
  return (await shared()).openSharedDatabase(path, options);
}

/** Calls `listener` once the database turns out to keep nothing (see sqlite_shared.web). */
export function onStorageNotPersistent(listener: () => void): () => void {
  let removed = false;
  let remove: (() => void) | undefined;
  void shared().then((m) => {
    if (!removed) remove = m.onStorageNotPersistent(listener);
  });
  return () => {
    removed = true;
    remove?.();
  };
}

/**
 * expo-sqlite's databases folder on the web (its web module's `defaultDatabaseDirectory`),
 * named here: importing expo-sqlite itself would bring its own worker into the build, which
 * the shared database does not use.
 */
const WEB_DATABASES_FOLDER = '.';

export function getDatabasesPath(): Promise<string> {
  return Promise.resolve(WEB_DATABASES_FOLDER);
}
