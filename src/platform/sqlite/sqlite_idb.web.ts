// IndexedDB behind the table store: one object store of rows keyed by table and row id, and
// one of the schema version and the table names. Each write is its own transaction.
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

/** Opens (creating) the IndexedDB database `name`; rejects where IndexedDB cannot be used. */
export async function openIndexedDbRows(name: string): Promise<IndexedDbRows> {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(ROWS);
    request.result.createObjectStore(META);
  };
  const db = (await done(request)) as IDBDatabase;
  // The browser closes the connection itself when the database is deleted under it.
  let closedUnderneath = false;
  db.onclose = () => (closedUnderneath = true);
  const write = async (store: string, key: IDBValidKey, value: unknown): Promise<void> => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    await committed(tx);
  };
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
    putTable: (table) => write(META, `table:${table}`, true),
    putRow: (table, row) => write(ROWS, [table, row._id ?? 0], row),
    putVersion: (version) => write(META, 'version', version),
    close: () => db.close(),
    async stillThere() {
      if (closedUnderneath) return false;
      if (typeof indexedDB.databases !== 'function') return true;
      const names = await indexedDB.databases().catch(() => undefined);
      return names === undefined || names.some((d) => d.name === name);
    },
  };
}
