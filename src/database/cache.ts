// The reply cache: search replies kept under the JSON text of the request that produced them.
// A plain class: whoever needs a cache is handed one, and `Cache.thisThread()` is the calling
// thread's single instance (the in-process worker on phones is handed its own instead, as it
// shares this module with the main side). The worker uses only the in-memory side; the main
// thread loads recent rows from table `cache` at start and writes each new reply there. This
// module must not load SQLite (the worker imports it), so it reaches the database through
// `cacheDatabase()`, which the database provider registers on the main thread.
import { fromBinary } from '@bufbuild/protobuf';

import { toBinarySteps } from '../protocol/binary_steps';
import { fromJsonSteps, searchReplyFromJson, searchRequestToJson } from '../protocol/json_text';
import { SearchReplySchema, type SearchReply, type SearchRequest } from '../protocol/se_pb';
import { runSteps, type Steps } from '../protocol/steps';
import { cacheDatabase, type CacheDatabase } from './cache_database';
import { CacheRecordDao } from './dao';
import { CacheRecord } from './records';

export { CacheRecord };

// Reply texts that reached this thread packed and have not been read yet, by record: the
// record's `searchReply` stays null until `replyTextOf` reads it.
const unreadReplies = new WeakMap<CacheRecord, () => string>();

/** Gives the record (whose `searchReply` is null) the text that `read` yields, read on first use. */
export function setUnreadReply(record: CacheRecord, read: () => string): void {
  unreadReplies.set(record, read);
}

/** The record's reply text, read now if it has not been yet. */
export function replyTextOf(record: CacheRecord): string | null {
  if (record.searchReply !== null) return record.searchReply;
  const read = unreadReplies.get(record);
  if (read === undefined) return null;
  unreadReplies.delete(record);
  record.searchReply = read();
  return record.searchReply;
}

export class Cache {
  /** This thread's instance, the one `thisThread()` yields; null until first requested. */
  private static _this: Cache | null = null;
  /** Rows older than this are not loaded at start: 24 hours. */
  static readonly AGE_LIMIT_MS = 86_400_000;

  readonly _dao = new CacheRecordDao();
  // Fetched at the first database use, so the worker's instance never asks for it.
  private _databaseProvider: CacheDatabase | null = null;
  readonly _ageLimit = Cache.AGE_LIMIT_MS;
  private readonly _map = new Map<string, CacheRecord>();
  // Each record's reply as last read back from its text, and its encoding once asked for, so a
  // repeated hit neither parses the same JSON again nor encodes it again. Keyed by record; a
  // record whose text has changed is read anew.
  private readonly _readBack = new WeakMap<
    CacheRecord,
    { text: string; reply?: SearchReply; bytes?: Uint8Array }
  >();
  // Replies held in binary form, for records that keep no text: about two thirds of the text's
  // size, and a hit hands the bytes on without reading or writing anything. Only bytes equal to
  // the encoding of the record's text read back are held so.
  private readonly _binary = new WeakMap<CacheRecord, Uint8Array>();

  /** The calling thread's single instance, made on the first call. */
  static thisThread(): Cache {
    return (Cache._this ??= new Cache());
  }

  /**
   * The cached reply for an equal request, or undefined; throws if the stored text is
   * unreadable. Repeated hits share one message: callers must not change it.
   */
  get(request: SearchRequest): SearchReply | undefined {
    const record = this._map.get(searchRequestToJson(request));
    if (record === undefined) return undefined;
    const bytes = this._binary.get(record);
    if (bytes !== undefined) return fromBinary(SearchReplySchema, bytes);
    const text = replyTextOf(record);
    if (text === null) throw new Error('cached reply has no text');
    const known = this._readBack.get(record);
    if (known?.reply !== undefined && known.text === text) return known.reply;
    const reply = searchReplyFromJson(text);
    this._readBack.set(record, { ...(known?.text === text ? known : {}), text, reply });
    return reply;
  }

  /**
   * The cached reply for an equal request in binary form (the encoding of its text read back),
   * or undefined; throws if the stored text is unreadable. Callers must not change the bytes.
   */
  getBinary(request: SearchRequest): Uint8Array | undefined {
    return runSteps(this.getBinarySteps(request));
  }

  /** `getBinary` in steps: reading the text back and encoding it are the long parts. */
  *getBinarySteps(request: SearchRequest): Steps<Uint8Array | undefined> {
    const record = this._map.get(searchRequestToJson(request));
    if (record === undefined) return undefined;
    const held = this._binary.get(record);
    if (held !== undefined) return held;
    const text = replyTextOf(record);
    if (text === null) throw new Error('cached reply has no text');
    const known = this._readBack.get(record);
    if (known?.text === text && known.bytes !== undefined) return known.bytes;
    // Read back and encoded once, then held while the text stays.
    const reply =
      known?.text === text && known.reply !== undefined
        ? known.reply
        : yield* fromJsonSteps(SearchReplySchema, text);
    const bytes = yield* toBinarySteps(SearchReplySchema, reply);
    this._readBack.set(record, { text, bytes });
    return bytes;
  }

  /**
   * Stores the record under the request's key, moving the key to the end of the order. Given
   * the encoding of the record's text read back, the map keeps those bytes instead of the text
   * (the text is for the table's row); the record itself is left as it is.
   */
  set(request: SearchRequest, record: CacheRecord, reply?: Uint8Array): void {
    const key = searchRequestToJson(request);
    this._map.delete(key);
    if (reply === undefined) {
      this._map.set(key, record);
      return;
    }
    const held = new CacheRecord({
      id: record.id,
      searchRequest: record.searchRequest,
      searchReply: null,
      millis: record.millis,
    });
    this._binary.set(held, reply);
    this._map.set(key, held);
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

  /** Forgets this thread's instance: the next `thisThread()` makes a new one. */
  static resetForTests(): void {
    Cache._this = null;
  }
}
