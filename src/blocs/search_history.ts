// The search history store over table `search_history`. Deleting only marks rows; every list
// ignores marked rows. For each query text there is at most one unmarked row.
import { DatabaseProvider } from '../database/database_provider';
import { SearchHistoryDao } from '../database/dao';
import { SearchHistory } from '../database/records';
import type { RowMap } from '../platform/types';

export { SearchHistory };

export class SearchHistoryDatabase {
  /** The one instance; null until first requested. */
  static _this: SearchHistoryDatabase | null = null;

  readonly _databaseProvider = new DatabaseProvider();
  readonly _dao = new SearchHistoryDao();
  // Writes run one after another, in the order they were asked for.
  private _writes: Promise<unknown> = Promise.resolve();

  /** Yields the process-wide instance, made on the first call. */
  constructor() {
    if (SearchHistoryDatabase._this !== null) return SearchHistoryDatabase._this;
    SearchHistoryDatabase._this = this;
  }

  /** Query texts of the undeleted entries, newest first, at most `limit`. */
  async getLatest(limit: number): Promise<string[]> {
    const db = await this._databaseProvider.db;
    const rows = await db.query(this._dao.tableName, {
      where: 'deleted = 0',
      orderBy: 'millis DESC',
      limit,
    });
    return rows.flatMap((row) => {
      const { query } = this._dao.fromMap(row);
      return query === null ? [] : [query];
    });
  }

  /**
   * Records a search: refreshes the text's entry, or adds one. Yields the stored entry. The
   * look-up and the write are one transaction, so that two tabs (or two overlapping calls)
   * searching the same new text add one row.
   */
  updateNewSearchQuery(query: string): Promise<SearchHistory> {
    return this._serialised(async () => {
      const db = await this._databaseProvider.db;
      const now = Date.now();
      const entry = new SearchHistory({ id: null, query, millis: now, deleted: false });
      const stored = await db.updateOrInsert(
        this._dao.tableName,
        { where: 'deleted = 0 AND query = ?', whereArgs: [query] },
        { millis: now },
        this._dao.toMap(entry),
      );
      return this._dao.fromMap(stored);
    });
  }

  /** Marks every undeleted entry with exactly this text deleted. */
  deleteSearchQuery(query: string): Promise<void> {
    return this._serialised(() => this._markDeleted('deleted = 0 AND query = ?', [query]));
  }

  /** Marks every undeleted entry deleted. */
  deleteAllSearchQuery(): Promise<void> {
    return this._serialised(() => this._markDeleted('deleted = 0', []));
  }

  /** Inserts the entry and yields it with the row id the database assigned. */
  async _insert(entry: SearchHistory): Promise<SearchHistory> {
    const db = await this._databaseProvider.db;
    const row = this._dao.toMap(entry);
    row._id = await db.insert(this._dao.tableName, row);
    return this._dao.fromMap(row);
  }

  private async _markDeleted(where: string, whereArgs: string[]): Promise<void> {
    const db = await this._databaseProvider.db;
    const rows = await db.query(this._dao.tableName, { where, whereArgs });
    for (const row of rows) {
      const copy: RowMap = { ...row, deleted: 1 };
      await db.update(this._dao.tableName, copy, {
        where: '_id = ?',
        whereArgs: [copy._id ?? null],
      });
    }
  }

  private _serialised<T>(work: () => Promise<T>): Promise<T> {
    const result = this._writes.then(work, work);
    this._writes = result.catch(() => undefined);
    return result;
  }

  /** Forgets the instance (use with `DatabaseProvider.resetForTests`). */
  static resetForTests(): void {
    SearchHistoryDatabase._this = null;
  }
}
