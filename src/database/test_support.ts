// Test helpers for the storage modules: a private data folder per test file and a clean slate
// of the process-wide stores between tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Cache } from './cache';
import { DatabaseProvider } from './database_provider';

/** Points TEVARO_DATA_DIR at a fresh temporary folder; call `remove()` in afterAll. */
export function useTempDataDir(prefix: string): { path: string; remove(): void } {
  const saved: unknown = process.env.TEVARO_DATA_DIR;
  const path = mkdtempSync(join(tmpdir(), prefix));
  process.env.TEVARO_DATA_DIR = path;
  return {
    path,
    remove() {
      if (typeof saved === 'string') process.env.TEVARO_DATA_DIR = saved;
      else delete process.env.TEVARO_DATA_DIR;
      rmSync(path, { recursive: true, force: true });
    },
  };
}

/**
 * Closes the database and forgets the reply cache's instance. The hub's stores above this
 * layer add theirs: `resetStores` of blocs/test_support.ts resets every store.
 */
export async function resetStores(): Promise<void> {
  Cache.resetForTests();
  await DatabaseProvider.resetForTests();
}
