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
import { textOf } from '../../error_report';
import type { TransactionalDatabase } from './sqlite_core';
import { hasOpfs, OpfsConnection, opfsFilesExist } from './sqlite_opfs.web';
import { openIndexedDbRows } from './sqlite_idb.web';
import { openTableStore } from './sqlite_table_store';
import type {
  OpenDatabaseOptions,
  QueryOptions,
  RowMap,
  SqliteDatabase,
  SqlValue,
  UpdateOptions,
} from '../types';

/** Attempts at SQLite on the private file system, each in a new worker, before falling back. */
const OPFS_ATTEMPTS = 5;
const OPFS_PAUSE_MS = 150;
/** How long an open that finds the files held by another page keeps trying. */
const OPFS_BUSY_LIMIT_MS = 15_000;
/** An open that neither succeeds nor fails in this time counts as failed (IndexedDB's too). */
const OPEN_LIMIT_MS = 10_000;

/** The owner's record of the writes it has committed, by key, with their replies. */
const DONE_TABLE = 'done_statements';
const DONE_CREATE =
  `CREATE TABLE IF NOT EXISTS ${DONE_TABLE} (_id INTEGER PRIMARY KEY AUTOINCREMENT, ` +
  'statement TEXT NOT NULL UNIQUE, reply TEXT NOT NULL, millis INTEGER NOT NULL)';
/** How long a record whose asker never said it has the reply is kept. */
const DONE_KEPT_MS = 7 * 24 * 3600 * 1000;

export type Operation =
  | { op: 'query'; table: string; options: QueryOptions }
  | { op: 'insert'; table: string; values: RowMap }
  | { op: 'update'; table: string; values: RowMap; options: UpdateOptions }
  | { op: 'updateOrInsert'; table: string; match: UpdateOptions; change: RowMap; values: RowMap }
  | { op: 'execute'; sql: string };

type Message =
  // `key`: the write's key in the owner's record, the same each time it is asked for.
  | { type: 'request'; from: string; id: number; key?: string; operation: Operation }
  | { type: 'reply'; to: string; id: number; ok: true; value: unknown }
  | { type: 'reply'; to: string; id: number; ok: false; error: string }
  | { type: 'ready'; persistent: boolean }
  | { type: 'done'; from: string; id: number; key?: string }
  | { type: 'hello' };

interface Pending {
  operation: Operation;
  /** The write's key in the owner's record; none for a query. */
  key: string | undefined;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** What the notice listeners hear: the database in use keeps nothing beyond this session, or
 * a write could not be stored. */
type NotPersistentListener = () => void;
const notPersistentListeners = new Set<NotPersistentListener>();
let notPersistent = false;

/** Calls `listener` once the database turns out to keep nothing (at once if known). */
export function onStorageNotPersistent(listener: NotPersistentListener): () => void {
  if (notPersistent) {
    listener();
    return () => undefined;
  }
  notPersistentListeners.add(listener);
  return () => notPersistentListeners.delete(listener);
}

function reportNotPersistent(): void {
  if (notPersistent) return;
  notPersistent = true;
  for (const listener of [...notPersistentListeners]) listener();
  notPersistentListeners.clear();
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not finish in ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** A database this tab has open; `stillThere` is false once its stored files were deleted. */
export interface Local {
  db: TransactionalDatabase;
  persistent: boolean;
  end: () => void;
  stillThere: () => Promise<boolean>;
}

/** Whether the failure is a refusal that trying again cannot change (a private window). */
function isFinal(error: unknown): boolean {
  return /SecurityError|security error|insecure/i.test(textOf(error));
}

/** The database this tab opens itself: SQLite on OPFS, else IndexedDB, else memory. */
export async function openLocal(path: string, options: OpenDatabaseOptions): Promise<Local> {
  const local = await openStore(path, options);
  try {
    await keepRecord(local.db);
  } catch (error: unknown) {
    local.end();
    throw error;
  }
  return local;
}

/** Makes the record of committed writes where it is missing, and drops its old entries. */
export async function keepRecord(db: TransactionalDatabase): Promise<void> {
  await db.execute(DONE_CREATE);
  await db.remove(DONE_TABLE, { where: 'millis < ?', whereArgs: [Date.now() - DONE_KEPT_MS] });
}

async function openStore(path: string, options: OpenDatabaseOptions): Promise<Local> {
  if (hasOpfs()) {
    const started = Date.now();
    for (let attempt = 1; ; attempt++) {
      const connection = new OpfsConnection();
      try {
        const db = await within(connection.open(path, options), OPEN_LIMIT_MS, 'the open');
        return { db, persistent: true, end: () => connection.end(), stillThere: opfsFilesExist };
      } catch (error: unknown) {
        // A worker whose open failed may keep a broken state: the next attempt gets a new one.
        connection.end();
        console.log(`database open ${attempt} failed: ${textOf(error)}`);
        if (isFinal(error)) break;
        // Handles still held by a page that is going away (a reload, a closed tab) are let go
        // soon: worth waiting for longer than for any other failure.
        const busy = /NoModificationAllowed/i.test(textOf(error));
        const limit = busy ? OPFS_BUSY_LIMIT_MS : 0;
        if (attempt >= OPFS_ATTEMPTS && Date.now() - started >= limit) break;
        await pause(Math.min(OPFS_PAUSE_MS * attempt, 1_000));
      }
    }
  }
  try {
    const rows = await openIndexedDbRows(path, OPEN_LIMIT_MS);
    try {
      const db = await openTableStore(path, options, rows);
      console.log('database kept in IndexedDB');
      return { db, persistent: true, end: () => rows.close(), stillThere: () => rows.stillThere() };
    } catch (error: unknown) {
      rows.close();
      throw error;
    }
  } catch (error: unknown) {
    console.log(`database kept in memory only: ${textOf(error)}`);
    const db = await openTableStore(path, options);
    return { db, persistent: false, end: () => undefined, stillThere: () => Promise.resolve(true) };
  }
}

function perform(db: SqliteDatabase, operation: Operation): Promise<unknown> {
  switch (operation.op) {
    case 'query':
      return db.query(operation.table, operation.options);
    case 'insert':
      return db.insert(operation.table, operation.values);
    case 'update':
      return db.update(operation.table, operation.values, operation.options);
    case 'updateOrInsert': {
      const { table, match, change, values } = operation;
      return db.updateOrInsert(table, match, change, values);
    }
    case 'execute':
      return db.execute(operation.sql);
  }
}

/**
 * Runs the operation once for `key`: a write whose key is in the record is answered from it,
 * any other write is run and recorded in one transaction. Queries are just run.
 */
export async function performOnce(
  local: Promise<Pick<Local, 'db'>>,
  key: string | undefined,
  operation: Operation,
): Promise<unknown> {
  const { db } = await local;
  if (key === undefined || operation.op === 'query') return perform(db, operation);
  return db.transaction(async (tx) => {
    const found = await tx.query(DONE_TABLE, {
      where: 'statement = ?',
      whereArgs: [key],
      limit: 1,
    });
    const recorded = found[0]?.reply;
    if (typeof recorded === 'string') return (JSON.parse(recorded) as { value: unknown }).value;
    const value = (await perform(tx, operation)) ?? null;
    await tx.insert(DONE_TABLE, {
      _id: null,
      statement: key,
      reply: JSON.stringify({ value }),
      millis: Date.now(),
    });
    return value;
  });
}

/** Drops the record of the write `key`: its asker has the reply. */
export function forget(local: Promise<Pick<Local, 'db'>>, key: string): Promise<void> {
  return local
    .then(({ db }) => db.remove(DONE_TABLE, { where: 'statement = ?', whereArgs: [key] }))
    .then(
      () => undefined,
      () => undefined,
    );
}

function isWrite(operation: Operation): boolean {
  return operation.op !== 'query';
}

/** Where a page going away leaves its unanswered writes (the origin's local storage). */
const LEFT_KEY = 'tevaro-db-left';

interface LeftWrite {
  key: string;
  operation: Operation;
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined; // refused, as some private windows do
  }
}

function addLeft(writes: LeftWrite[]): void {
  try {
    const store = storage();
    if (store === undefined) return;
    const earlier = JSON.parse(store.getItem(LEFT_KEY) ?? '[]') as LeftWrite[];
    store.setItem(LEFT_KEY, JSON.stringify([...earlier, ...writes]));
  } catch (error: unknown) {
    console.log(`unanswered writes not left: ${textOf(error)}`);
  }
}

/** Runs the writes that pages going away left, once each: a committed one is in the record. */
async function runLeft(local: Pick<Local, 'db'>): Promise<void> {
  let writes: LeftWrite[] = [];
  try {
    const store = storage();
    const text = store?.getItem(LEFT_KEY);
    if (store === undefined || text === null || text === undefined) return;
    store.removeItem(LEFT_KEY);
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) writes = parsed as LeftWrite[];
  } catch {
    return;
  }
  for (const { key, operation } of writes) {
    if (typeof key !== 'string' || typeof operation !== 'object' || operation === null) continue;
    // Its record stays (for a week): the same write may still reach this owner as a request.
    await performOnce(Promise.resolve(local), key, operation).catch((error: unknown) =>
      console.log(`a left write failed: ${textOf(error)}`),
    );
  }
}

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
}

function lockManager(): LockManagerLike | undefined {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return typeof locks?.request === 'function' ? locks : undefined;
}

/**
 * The database as this tab sees it: statements run here while this tab owns it, and go to the
 * owning tab otherwise. Statements that are waiting when the owner changes are sent again.
 */
class SharedDatabase implements SqliteDatabase {
  private readonly tabId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private readonly channel: BroadcastChannel | undefined;
  private readonly locks: LockManagerLike | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  /** This tab's own open database while it owns it. */
  private local: Promise<Local> | undefined;
  private release: (() => void) | undefined;
  private asking = false;
  private hidden = false;
  /** The page was hidden since the files were last looked for. */
  private checkDue = false;
  /** Looking for the files, and opening the database again if they are gone. */
  private checking: Promise<void> | undefined;
  // Requests this owner has taken, by sender and id, with the reply once there is one: a
  // request sent again (its sender heard 'ready' while it was being run) is not run twice.
  private readonly taken = new Map<string, Message | undefined>();
  /** This tab's writes not yet answered, by key. */
  private readonly unanswered = new Map<string, Operation>();

  constructor(
    readonly path: string,
    private readonly options: OpenDatabaseOptions,
  ) {
    this.locks = lockManager();
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.checkDue = true;
      });
    }
    this.channel =
      this.locks !== undefined && typeof BroadcastChannel === 'function'
        ? // Named apart from earlier versions' channel: their tabs would not know the record.
          new BroadcastChannel(`tevaro-db-once:${path}`)
        : undefined;
    if (this.channel === undefined) {
      // Nothing to share with: this tab is the only user.
      this.own();
      return;
    }
    this.channel.onmessage = (event: MessageEvent<Message>) => this.onMessage(event.data);
    this.askForOwnership();
    this.channel.postMessage({ type: 'hello' } satisfies Message);
    // Also when the page is going away for good: its worker's file handles are let go now
    // rather than whenever the page is torn down, so a reload opens the files at once.
    window.addEventListener('pagehide', (event) => {
      // Going away for good: what it asked for and has not heard back about is left for the
      // next owner, which runs it unless its record shows it done.
      if (!event.persisted) this.leaveUnanswered();
      this.letGo();
    });
    window.addEventListener('storage', (event) => {
      if (event.key === LEFT_KEY && event.newValue !== null && this.local !== undefined) {
        void this.local.then(
          (local) => runLeft(local),
          () => undefined,
        );
      }
    });
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) this.comeBack();
    });
    document.addEventListener('freeze', () => this.letGo());
    document.addEventListener('resume', () => this.comeBack());
  }

  private askForOwnership(): void {
    const locks = this.locks;
    if (locks === undefined || this.asking) return;
    this.asking = true;
    void locks
      .request(`tevaro-db:${this.path}`, async () => {
        if (this.hidden) return; // granted while hidden: pass it straight on
        const held = new Promise<void>((resolve) => (this.release = resolve));
        this.own();
        await held;
      })
      .catch((error: unknown) => console.log(`database lock failed: ${textOf(error)}`))
      .finally(() => {
        this.asking = false;
      });
  }

  /** Opens the database here and runs every waiting statement on it. */
  private own(): void {
    const opening = openLocal(this.path, this.options).then(async (local) => {
      await runLeft(local);
      return local;
    });
    this.local = opening;
    void opening.then(
      ({ persistent }) => {
        if (!persistent) reportNotPersistent();
        this.channel?.postMessage({ type: 'ready', persistent } satisfies Message);
        for (const [id, p] of [...this.pending]) {
          this.pending.delete(id);
          this.runHere(p.key, p.operation, id).then(p.resolve, p.reject);
        }
      },
      (error: unknown) => {
        // The creation step or the stored version failed: waiting statements fail with it.
        const failure = error instanceof Error ? error : new Error(String(error));
        for (const p of this.pending.values()) p.reject(failure);
        this.pending.clear();
      },
    );
  }

  /** The page goes into the back-forward cache or is frozen: close, and let the next tab own. */
  private letGo(): void {
    this.hidden = true;
    const local = this.local;
    this.local = undefined;
    if (local !== undefined) {
      void local.then(
        ({ end }) => end(),
        () => undefined,
      );
    }
    this.release?.();
    this.release = undefined;
  }

  private comeBack(): void {
    if (!this.hidden) return;
    this.hidden = false;
    this.askForOwnership();
    // Whoever owns it now answers what is still waiting.
    this.resend();
  }

  private resend(): void {
    if (this.local !== undefined) return;
    for (const [id, p] of this.pending) this.send(id, p.key, p.operation);
  }

  /** A write that could not be stored: the screen must not suggest it was. */
  private failed(operation: Operation, error: unknown): never {
    if (isWrite(operation)) reportNotPersistent();
    throw error;
  }

  private send(id: number, key: string | undefined, operation: Operation): void {
    this.channel?.postMessage({
      type: 'request',
      from: this.tabId,
      id,
      ...(key === undefined ? {} : { key }),
      operation,
    } satisfies Message);
  }

  private onMessage(message: Message): void {
    switch (message.type) {
      case 'request': {
        if (this.local === undefined) return;
        const checking = this.checkFirst();
        if (checking !== undefined) {
          void checking.then(() => this.onMessage(message));
          return;
        }
        const { from, id } = message;
        const key = `${from}:${id}`;
        if (this.taken.has(key)) {
          const reply = this.taken.get(key);
          if (reply !== undefined) this.channel?.postMessage(reply);
          return;
        }
        this.taken.set(key, undefined);
        const answer = (reply: Message): void => {
          this.taken.set(key, reply);
          this.channel?.postMessage(reply);
        };
        const local = this.local;
        const recordKey = isWrite(message.operation) ? (message.key ?? key) : undefined;
        performOnce(local, recordKey, message.operation).then(
          (value) => answer({ type: 'reply', to: from, id, ok: true, value }),
          async (error: unknown) => {
            if (this.local === local) await this.reopenIfCleared(local);
            // Cut short by letting the database go, or by opening it again: the sender asks
            // again when it hears 'ready'.
            if (this.local !== local) this.taken.delete(key);
            else answer({ type: 'reply', to: from, id, ok: false, error: textOf(error) });
          },
        );
        return;
      }
      case 'reply': {
        if (message.to !== this.tabId) return;
        const p = this.pending.get(message.id);
        if (p === undefined) return;
        this.pending.delete(message.id);
        // Tell the owner it may forget the request.
        this.channel?.postMessage({
          type: 'done',
          from: this.tabId,
          id: message.id,
          ...(p.key === undefined ? {} : { key: p.key }),
        } satisfies Message);
        if (message.ok) p.resolve(message.value);
        else {
          if (isWrite(p.operation)) reportNotPersistent();
          p.reject(new Error(message.error));
        }
        return;
      }
      case 'ready':
        if (!message.persistent) reportNotPersistent();
        this.resend();
        return;
      case 'done': {
        const key = `${message.from}:${message.id}`;
        this.taken.delete(key);
        if (message.key !== undefined && this.local !== undefined) {
          void forget(this.local, message.key);
        }
        return;
      }
      case 'hello':
        // A new tab: tell it who owns, so it does not wait for a 'ready' that came before it.
        if (this.local !== undefined) {
          void this.local.then(
            () =>
              this.channel?.postMessage({
                type: 'ready',
                persistent: !notPersistent,
              } satisfies Message),
            () => undefined,
          );
        }
        return;
    }
  }

  /** Where the files are due to be looked for, the look; statements wait for it. */
  private checkFirst(): Promise<void> | undefined {
    if (this.checkDue && this.local !== undefined) {
      this.checkDue = false;
      void this.reopenIfCleared(this.local);
    }
    return this.checking;
  }

  /** Opens the database again, empty, if the site's data was cleared under `local`. */
  private reopenIfCleared(local: Promise<Local>): Promise<void> {
    this.checking ??= (async () => {
      const { stillThere, end } = await local;
      if (this.local !== local || (await stillThere())) return;
      console.log('database files are gone: opening it again');
      end();
      this.own();
    })()
      .catch(() => undefined)
      .finally(() => (this.checking = undefined));
    return this.checking;
  }

  private run<T>(operation: Operation): Promise<T> {
    const id = this.nextId++;
    const key = isWrite(operation) ? `${this.tabId}:${id}` : undefined;
    const result =
      this.local !== undefined ? this.runHere(key, operation, id) : this.ask(id, key, operation);
    if (key === undefined) return result as Promise<T>;
    this.unanswered.set(key, operation);
    return result.finally(() => this.unanswered.delete(key)) as Promise<T>;
  }

  private leaveUnanswered(): void {
    const left = [...this.unanswered].map(([key, operation]) => ({ key, operation }));
    if (left.length > 0) addLeft(left);
  }

  /** Sends the statement to the owner and waits for its reply. */
  private ask(id: number, key: string | undefined, operation: Operation): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.pending.set(id, { operation, key, resolve, reject });
      this.send(id, key, operation);
    });
  }

  /** Runs the statement on this tab's own database, or asks the owner once this tab let go. */
  private runHere(
    key: string | undefined,
    operation: Operation,
    id = this.nextId++,
    again = false,
  ): Promise<unknown> {
    const local = this.local;
    if (local === undefined) return this.ask(id, key, operation);
    const checking = this.checkFirst();
    if (checking !== undefined) {
      return checking.then(() => this.runHere(key, operation, id, again));
    }
    return performOnce(local, key, operation).then(
      (value) => {
        if (key !== undefined) void forget(local, key);
        return value;
      },
      async (error: unknown) => {
        // Cut short by letting the database go: whoever owns it next runs it, or answers it
        // from its record when it was committed here.
        if (this.local !== local) return this.runHere(key, operation, id, again);
        // Failed on files deleted underneath: once more on the database opened again.
        if (!again) {
          await this.reopenIfCleared(local);
          if (this.local !== local) return this.runHere(key, operation, id, true);
        }
        return this.failed(operation, error);
      },
    );
  }

  query(table: string, options: QueryOptions = {}): Promise<RowMap[]> {
    return this.run({ op: 'query', table, options });
  }
  insert(table: string, values: RowMap): Promise<number> {
    return this.run({ op: 'insert', table, values });
  }
  update(table: string, values: RowMap, options: UpdateOptions): Promise<number> {
    return this.run({ op: 'update', table, values, options });
  }
  updateOrInsert(
    table: string,
    match: UpdateOptions,
    change: RowMap,
    values: RowMap,
  ): Promise<RowMap> {
    return this.run({ op: 'updateOrInsert', table, match, change, values });
  }
  execute(sql: string): Promise<void> {
    return this.run({ op: 'execute', sql });
  }
  close(): Promise<void> {
    this.letGo();
    this.channel?.close();
    return Promise.resolve();
  }
}

/** Opens the shared database; statements wait until this tab or another one has it open. */
export function openSharedDatabase(
  path: string,
  options: OpenDatabaseOptions,
): Promise<SqliteDatabase> {
  return Promise.resolve(new SharedDatabase(path, options));
}

export type { SqlValue };
