// The reply cache: search replies kept under the JSON text of the request that produced them.
// One instance per thread. The worker uses only the in-memory side; the main thread loads recent
// rows from table `cache` at start and writes each new reply there. This module must not load
// SQLite (the worker imports it), so it reaches the database through `cacheDatabase()`, which
// the database provider registers on the main thread.
import { searchReplyFromJson, searchRequestToJson } from '../api/v1/json_text';
import type { SearchReply, SearchRequest } from '../api/v1/se_pb';
import { cacheDatabase, type CacheDatabase } from '../database/cache_database';
import { CacheRecordDao } from '../database/dao';
import { CacheRecord } from '../database/records';

export { CacheRecord };

export class Cache {
  /** This thread's instance; null until first requested. */
  static _this: Cache | null = null;
  /** Rows older than this are not loaded at start: 24 hours. */
  static readonly AGE_LIMIT_MS = 86_400_000;

  readonly _dao = new CacheRecordDao();
  // Fetched at the first database use, so the worker's instance never asks for it.
  private _databaseProvider: CacheDatabase | null = null;
  readonly _ageLimit = Cache.AGE_LIMIT_MS;
  private readonly _map = new Map<string, CacheRecord>();
  // Each record's reply as last read back from its text, so a repeated hit does not parse the
  // same JSON again. Keyed by record; a record whose text has changed is read anew.
  private readonly _readBack = new WeakMap<CacheRecord, { text: string; reply: SearchReply }>();

  /** Yields this thread's instance, made on the first call. */
  constructor() {
    if (Cache._this !== null) return Cache._this;
    Cache._this = this;
  }

  /**
   * The cached reply for an equal request, or undefined; throws if the stored text is
   * unreadable. Repeated hits share one message: callers must not change it.
   */
  get(request: SearchRequest): SearchReply | undefined {
    const record = this._map.get(searchRequestToJson(request));
    if (record === undefined) return undefined;
    const text = record.searchReply;
    if (text === null) throw new Error('cached reply has no text');
    const known = this._readBack.get(record);
    if (known !== undefined && known.text === text) return known.reply;
    const reply = searchReplyFromJson(text);
    this._readBack.set(record, { text, reply });
    return reply;
  }

  /** Stores the record under the request's key, moving the key to the end of the order. */
  set(request: SearchRequest, record: CacheRecord): void {
    const key = searchRequestToJson(request);
    this._map.delete(key);
    this._map.set(key, record);
  }

  /** Adds every entry; a key already present takes the new record and keeps its place. */
  updateMap(map: ReadonlyMap<string, CacheRecord>): void {
    for (const [key, record] of map) this._map.set(key, record);
  }

  getMap(): Map<string, CacheRecord> {
    return this._map;
  }

  /** Drops in-memory entries older than the age limit and loads the newer rows of the table. */
  async getCacheFromDatabase(): Promise<Map<string, CacheRecord>> {
    const threshold = Date.now() - this._ageLimit;
    for (const [key, record] of this._map) {
      if (record.millis === null || record.millis < threshold) this._map.delete(key);
    }
    const db = await this._database().db;
    const rows = await db.query(this._dao.tableName, {
      where: 'millis > ?',
      whereArgs: [threshold],
    });
    for (const row of rows) {
      const record = this._dao.fromMap(row);
      // The row's own text is the key; a later row with the same text replaces the earlier one.
      if (record.searchRequest !== null) this._map.set(record.searchRequest, record);
    }
    return this._map;
  }

  /** Writes the record as a new row (a record without id gets a fresh row id). */
  async persistToDatabase(record: CacheRecord): Promise<void> {
    const row = this._dao.toMap(record);
    const db = await this._database().db;
    await db.insert(this._dao.tableName, row);
  }

  private _database(): CacheDatabase {
    this._databaseProvider ??= cacheDatabase();
    return this._databaseProvider;
  }

  /** Forgets this thread's instance. */
  static resetForTests(): void {
    Cache._this = null;
  }
}
