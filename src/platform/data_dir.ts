// The folder where the Node targets keep the database file and the preferences.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/** A non-empty environment setting, or undefined. */
export function envSetting(name: string): string | undefined {
  const value: unknown = process.env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** `TEVARO_DATA_DIR`, or `<cwd>/.data`; made when absent. */
export async function dataDir(): Promise<string> {
  const dir = resolve(envSetting('TEVARO_DATA_DIR') ?? join(process.cwd(), '.data'));
  await mkdir(dir, { recursive: true });
  return dir;
}
