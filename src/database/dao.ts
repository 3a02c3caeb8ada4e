// Row-map classes: each carries its table's creation statement and turns records into row maps
// and back. They hold no state.
import type { RowMap, SqlValue } from '../platform/types';
import { CacheRecord, SearchHistory } from './records';

function readInt(map: RowMap, column: string): number | null {
  const value: SqlValue | undefined = map[column];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(
    `column ${column}: expected an integer, got ${typeof value} ${String(value)}`,
  );
}

function readText(map: RowMap, column: string): string | null {
  const value: SqlValue | undefined = map[column];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`column ${column}: expected a text, got ${typeof value} ${String(value)}`);
}

export abstract class Dao<T> {
  /** The table the rows belong to. */
  abstract readonly tableName: string;
  /** CREATE TABLE statement of that table. */
  abstract readonly createStatement: string;
  abstract toMap(record: T): RowMap;
  /** Row map to record; a value of the wrong kind throws a TypeError, null passes. */
  abstract fromMap(map: RowMap): T;
}

export class SearchHistoryDao extends Dao<SearchHistory> {
  override readonly tableName = 'search_history';
  override readonly createStatement = `CREATE TABLE search_history (
    _id INTEGER PRIMARY KEY,
    query TEXT NOT NULL,
    millis INTEGER NOT NULL,
    deleted INTEGER NOT NULL
  )`;

  override toMap(record: SearchHistory): RowMap {
    return {
      _id: record.id,
      query: record.query,
      millis: record.millis,
      deleted: record.deleted ? 1 : 0,
    };
  }

  override fromMap(map: RowMap): SearchHistory {
    return new SearchHistory({
      id: readInt(map, '_id'),
      query: readText(map, 'query'),
      millis: readInt(map, 'millis'),
      // Exactly the integer 1 reads as deleted; any other value, 0 and null included, does not.
      deleted: map.deleted === 1,
    });
  }
}

export class CacheRecordDao extends Dao<CacheRecord> {
  override readonly tableName = 'cache';
  override readonly createStatement = `CREATE TABLE cache (
    _id INTEGER PRIMARY KEY,
    searchRequest TEXT NOT NULL,
    searchReply TEXT NOT NULL,
    millis INTEGER NOT NULL
  )`;

  override toMap(record: CacheRecord): RowMap {
    return {
      _id: record.id,
      searchRequest: record.searchRequest,
      searchReply: record.searchReply,
      millis: record.millis,
    };
  }

  override fromMap(map: RowMap): CacheRecord {
    return new CacheRecord({
      id: readInt(map, '_id'),
      searchRequest: readText(map, 'searchRequest'),
      searchReply: readText(map, 'searchReply'),
      millis: readInt(map, 'millis'),
    });
  }
}
