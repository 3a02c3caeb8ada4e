// Web: one database shared by every tab of the origin (see sqlite_shared.web).
export { getDatabasesPath, joinPath } from './sqlite_expo';
export { onStorageNotPersistent, openSharedDatabase as openDatabase } from './sqlite_shared.web';
