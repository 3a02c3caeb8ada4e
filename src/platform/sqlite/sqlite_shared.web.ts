// The web database, shared by every tab of the origin. SQLite on the private file system holds
// its file handles exclusively, so one tab owns the database at a time (a Web Lock) and the
// other tabs send it their statements over a BroadcastChannel. The owner lets go when its page
// is hidden for the back-forward cache or frozen, and asks again when it is shown; the next tab
// in line takes over. Where SQLite cannot be opened on the private file system the owner keeps
// the tables in IndexedDB, else in memory for the session, and says that nothing persists.
// Clearing the site's data deletes the files under the open database: the owner looks for them
// at its first statement after its page was hidden, and after a statement fails, and opens the
// database again (empty, the tables created again) when they are gone.
//
// Every write runs exactly once, whatever happens to the owner between running it and
// answering: each carries a key (the asking tab and its number), and the owner stores the
// key and the reply in table "done_statements" in the same transaction as the write. A new
// owner asked again for a key it finds there answers from the record instead of running it.
// The asker deletes the record once it has the reply; records left by tabs that went away are
// dropped after a week. A write that fails to be stored says that the history cannot be kept.
//
// The parts, each in a module of its own, all in this chunk:
//   sqlite_owner.web   the owner protocol: the lock, the channel, the tab's view of the database
//   sqlite_record.web  the record of committed writes, and running a write once by its key
//   sqlite_left.web    the unanswered writes a page going away leaves in local storage
//   sqlite_open.web    opening the database in this tab, and the fallback chain
//   sqlite_notice.web  the notice that the database keeps nothing
import { SharedDatabase } from './sqlite_owner.web';
import type { OpenDatabaseOptions, SqliteDatabase, SqlValue } from '../types';

export { onStorageNotPersistent } from './sqlite_notice.web';
export { openLocal, type Local } from './sqlite_open.web';
export { forget, keepRecord, performOnce, type Operation } from './sqlite_record.web';

/** Opens the shared database; statements wait until this tab or another one has it open. */
export function openSharedDatabase(
  path: string,
  options: OpenDatabaseOptions,
): Promise<SqliteDatabase> {
  return Promise.resolve(new SharedDatabase(path, options));
}

export type { SqlValue };
