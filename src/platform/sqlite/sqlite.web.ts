// Web: one database shared by every tab of the origin (see sqlite_shared.web).
export { joinPath } from './sqlite_core';
export { onStorageNotPersistent, openSharedDatabase as openDatabase } from './sqlite_shared.web';

/**
 * expo-sqlite's databases folder on the web (its web module's `defaultDatabaseDirectory`),
 * named here: importing expo-sqlite itself would bring its own worker into the build, which
 * the shared database does not use.
 */
const WEB_DATABASES_FOLDER = '.';

export function getDatabasesPath(): Promise<string> {
  return Promise.resolve(WEB_DATABASES_FOLDER);
}
