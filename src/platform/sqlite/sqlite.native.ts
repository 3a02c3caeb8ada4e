export { getDatabasesPath, joinPath, openDatabase } from './sqlite_expo';

/** The database always persists on phones: the listener is never called. */
export function onStorageNotPersistent(_listener: () => void): () => void {
  return () => undefined;
}
