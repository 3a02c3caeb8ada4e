// The owner protocol: one tab owns the database at a time (a Web Lock) and the other tabs send
// it their statements over a BroadcastChannel. The owner lets go when its page is hidden for the
// back-forward cache or frozen, and asks again when it is shown; the next tab in line takes
// over, and statements waiting when the owner changes are sent again. The owner looks for the
// stored files at its first statement after its page was hidden, and after a statement fails,
// and opens the database again (empty, the tables created again) when they are gone.
import { textOf } from '../../error_report';
import { addLeft, LEFT_KEY, runLeft } from './sqlite_left.web';
import { isNotPersistent, reportNotPersistent } from './sqlite_notice.web';
import { openLocal, type Local } from './sqlite_open.web';
import { forget, isWrite, performOnce, type Operation } from './sqlite_record.web';
import type {
  OpenDatabaseOptions,
  QueryOptions,
  RowMap,
  SqliteDatabase,
  UpdateOptions,
} from '../types';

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
export class SharedDatabase implements SqliteDatabase {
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
                persistent: !isNotPersistent(),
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
