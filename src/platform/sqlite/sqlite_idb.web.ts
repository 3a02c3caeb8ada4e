// IndexedDB behind the table store: one object store of rows keyed by table and row id, and
// one of the schema version and the table names. Each of the store's transactions is one
// IndexedDB transaction over both.
import type { RowPersistence } from './sqlite_table_store';
import type { RowMap } from '../types';

const ROWS = 'rows';
const META = 'meta';

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The rows, and whether their database is still there (clearing the site's data deletes it). */
export type IndexedDbRows = RowPersistence & { stillThere(): Promise<boolean> };

/**
 * Opens (creating) the IndexedDB database `name`; rejects where IndexedDB cannot be used, and
 * when the open has not answered within `limitMs` (a connection that arrives later is closed).
 */
export async function openIndexedDbRows(name: string, limitMs: number): Promise<IndexedDbRows> {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(ROWS);
    request.result.createObjectStore(META);
  };
  let timedOut = false;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new Error(`the IndexedDB open did not finish in ${limitMs} ms`));
    }, limitMs);
    // Another connection at an older version holds it: the time limit still applies.
    request.onblocked = () => console.log('database open in IndexedDB is blocked');
    request.onsuccess = () => {
      clearTimeout(timer);
      if (timedOut) request.result.close();
      else resolve(request.result);
    };
    request.onerror = () => {
      clearTimeout(timer);
      reject(request.error ?? new Error('IndexedDB open failed'));
    };
  });
  // The browser closes the connection itself when the database is deleted under it.
  let closedUnderneath = false;
  db.onclose = () => (closedUnderneath = true);
  return {
    async load() {
      const tx = db.transaction([ROWS, META], 'readonly');
      const [rows, rowKeys, metaValues, metaKeys] = await Promise.all([
        done(tx.objectStore(ROWS).getAll()),
        done(tx.objectStore(ROWS).getAllKeys()),
        done(tx.objectStore(META).getAll()),
        done(tx.objectStore(META).getAllKeys()),
      ]);
      const tables: Record<string, RowMap[]> = {};
      let version = 0;
      (metaKeys as IDBValidKey[]).forEach((key, i) => {
        const value = (metaValues as unknown[])[i];
        if (key === 'version' && typeof value === 'number') version = value;
        else if (typeof key === 'string' && key.startsWith('table:')) tables[key.slice(6)] ??= [];
      });
      (rowKeys as IDBValidKey[]).forEach((key, i) => {
        const table = Array.isArray(key) ? key[0] : undefined;
        if (typeof table !== 'string') return;
        (tables[table] ??= []).push((rows as RowMap[])[i] as RowMap);
      });
      return { version, tables };
    },
    async commit({ tables, rows, removed, version }) {
      const tx = db.transaction([ROWS, META], 'readwrite');
      const done = committed(tx);
      try {
        const meta = tx.objectStore(META);
        for (const table of tables) meta.put(true, `table:${table}`);
        for (const { table, row } of rows) tx.objectStore(ROWS).put(row, [table, row._id ?? 0]);
        for (const { table, id } of removed) tx.objectStore(ROWS).delete([table, id ?? 0]);
        if (version !== undefined) meta.put(version, 'version');
      } catch (error: unknown) {
        // A put refused at once: none of the change may be kept.
        tx.abort();
        done.catch(() => undefined);
        throw error;
      }
      await done;
    },
    close: () => db.close(),
    async stillThere() {
      if (closedUnderneath) return false;
      if (typeof indexedDB.databases !== 'function') return true;
      const names = await indexedDB.databases().catch(() => undefined);
      return names === undefined || names.some((d) => d.name === name);
    },
  };
}
