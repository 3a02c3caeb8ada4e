// The test core's own promise: once `close` returns, every write its searches set off is in the
// file, including the history write of a search the worker answered from its memory, which the
// hub starts from a timer that the reply can beat.

import { join } from 'node:path';

import Database from 'better-sqlite3';

import { startCore } from './core_app';
import { startServerProcess, tempDir, type ServerProcess, type TempDir } from './server_process';

jest.setTimeout(60_000);

let root: TempDir;
let server: ServerProcess;

beforeAll(async () => {
  root = tempDir('tevaro-core-app-');
  server = await startServerProcess({ dataDir: join(root.path, 'server') });
});

afterAll(async () => {
  await server?.stop();
  root?.remove();
});

function historyMillis(dataDir: string, query: string): number {
  const db = new Database(join(dataDir, 'Tevaro.db'), { readonly: true });
  try {
    const row = db
      .prepare('SELECT millis FROM search_history WHERE deleted = 0 AND query = ?')
      .get(query) as { millis: number } | undefined;
    return row?.millis ?? -1;
  } finally {
    db.close();
  }
}

it('closes only after the history write of a search answered from memory', async () => {
  // The reply usually wins; a few rounds make a lost write certain to show.
  for (let round = 1; round <= 5; round++) {
    const dataDir = join(root.path, `app-${round}`);
    const app = await startCore({ dataDir, port: server.port });
    await app.search('天气');
    const before = Date.now();
    await app.search('天气');
    await app.close();
    expect({ round, written: historyMillis(dataDir, '天气') >= before }).toEqual({
      round,
      written: true,
    });
  }
});
