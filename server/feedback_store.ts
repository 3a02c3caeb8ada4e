import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

export const FEEDBACK_DB = 'feedback.db';

export interface FeedbackRow {
  userId: string;
  /** Client's time of sending, milliseconds since the Unix epoch. */
  timeSent: bigint;
  feedback: string;
  contact: string;
  configJson: string;
  /** Server's time of receipt, milliseconds since the Unix epoch. */
  receivedAt: number;
}

/** The store has reached its largest size; nothing more is stored until it has room. */
export class FeedbackStoreFullError extends Error {
  override name = 'FeedbackStoreFullError';
}

/** The server's own record of user feedback: one row per `LogStuff` call. */
export class FeedbackStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;

  private constructor(path: string, maxBytes: number | undefined) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // SQLite refuses to grow the file past this many pages (SQLITE_FULL); a file already
    // larger stays as it is and only reuses its free pages.
    if (maxBytes !== undefined) {
      const pageSize = Number(this.db.pragma('page_size', { simple: true }));
      this.db.pragma(`max_page_count = ${Math.max(1, Math.floor(maxBytes / pageSize))}`);
    }
    this.db.exec(`CREATE TABLE IF NOT EXISTS feedback (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL,
      time_sent INTEGER NOT NULL,
      feedback TEXT NOT NULL,
      contact TEXT NOT NULL,
      config_json TEXT NOT NULL,
      received_at INTEGER NOT NULL
    )`);
    this.insert = this.db.prepare(
      `INSERT INTO feedback (user_id, time_sent, feedback, contact, config_json, received_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
  }

  /** Opens (creating when absent) `feedback.db` in the folder, to grow to `maxBytes` at most. */
  static open(dataDir: string, maxBytes?: number): FeedbackStore {
    mkdirSync(dataDir, { recursive: true });
    return new FeedbackStore(join(dataDir, FEEDBACK_DB), maxBytes);
  }

  /** Stores one row and returns its id; a full store throws `FeedbackStoreFullError`. */
  add(row: FeedbackRow): number {
    try {
      const result = this.insert.run(
        row.userId,
        row.timeSent,
        row.feedback,
        row.contact,
        row.configJson,
        row.receivedAt,
      );
      return Number(result.lastInsertRowid);
    } catch (error: unknown) {
      if ((error as { code?: unknown }).code === 'SQLITE_FULL') {
        throw new FeedbackStoreFullError('the feedback store is full');
      }
      throw error;
    }
  }

  /** Whether the pages the file may still grow by, and its free ones, are too few for `rowBytes`. */
  hasNoRoomFor(rowBytes: number): boolean {
    const pragma = (name: string): number => Number(this.db.pragma(name, { simple: true }));
    const room =
      (pragma('max_page_count') - pragma('page_count') + pragma('freelist_count')) *
      pragma('page_size');
    // A row past a page's size goes into overflow pages, and the index may need one more.
    return room < rowBytes + 2 * pragma('page_size');
  }

  close(): void {
    this.db.close();
  }
}
