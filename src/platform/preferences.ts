// preferences port for Node: one JSON object in "preferences.json" in the data folder. Every write
// goes to a temporary file that then replaces the old one, so a crash never leaves half a file.
// A file that does not read as such an object is copied aside, never destroyed, and reads as empty.
import { copyFile, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { dataDir } from './data_dir';
import type { Preferences } from './types';

type Stored = Record<string, string | number>;

const FILE_NAME = 'preferences.json';
let writeCounter = 0;

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';
}

function parseStored(text: string): Stored | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const stored: Stored = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string' || typeof v === 'number') stored[key] = v;
  }
  return stored;
}

async function load(path: string): Promise<Stored> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error: unknown) {
    if (isMissing(error)) return {};
    throw error;
  }
  const stored = parseStored(text);
  if (stored !== null) return stored;
  const aside = `${path}.corrupt-${Date.now()}`;
  await copyFile(path, aside);
  console.error(
    `ERROR preferences file ${path} is not valid JSON; kept as ${aside}, starting empty`,
  );
  return {};
}

async function writeAtomically(path: string, stored: Stored): Promise<void> {
  const temp = `${path}.tmp-${process.pid}-${writeCounter++}`;
  try {
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(JSON.stringify(stored), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error: unknown) {
    await rm(temp, { force: true });
    throw error;
  }
}

class FilePreferences implements Preferences {
  // Writes are chained so each one starts from the state the previous one stored.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly path: string,
    private stored: Stored,
  ) {}

  getString(key: string): Promise<string | null> {
    const value = this.stored[key];
    return Promise.resolve(typeof value === 'string' ? value : null);
  }

  getInt(key: string): Promise<number | null> {
    const value = this.stored[key];
    return Promise.resolve(typeof value === 'number' && Number.isSafeInteger(value) ? value : null);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`preference ${key}: not an integer: ${value}`));
    }
    return this.write(key, value);
  }

  private write(key: string, value: string | number): Promise<void> {
    const work = async () => {
      const next = { ...this.stored, [key]: value };
      await writeAtomically(this.path, next);
      this.stored = next;
    };
    const done = this.queue.then(work, work);
    this.queue = done.catch(() => undefined);
    return done;
  }
}

let instance: Promise<Preferences> | null = null;

/** The process-wide preferences, read from the data folder on the first call. */
export function getPreferences(): Promise<Preferences> {
  if (instance === null) {
    const loading = (async () => {
      const path = join(await dataDir(), FILE_NAME);
      return new FilePreferences(path, await load(path));
    })();
    instance = loading;
    // A failed read is tried again by the next call.
    loading.catch(() => {
      if (instance === loading) instance = null;
    });
  }
  return instance;
}

/** Forgets the loaded preferences, so the next call reads the data folder again. */
export function resetPreferencesForTests(): void {
  instance = null;
}
