export { getDatabasesPath, joinPath, openDatabase } from './sqlite_expo';
