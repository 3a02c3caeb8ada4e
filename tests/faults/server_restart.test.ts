// The browser suite stops and starts its search server on one port between journeys; what the
// suite asks the server itself (e2e/server_reply.ts) must reach the new server at once, whatever
// the earlier one was asked.
import { join } from 'node:path';

import { serverPages } from '../../e2e/server_reply';
import type { Stack } from '../../e2e/stack';
import { startServer, type RunningServer } from '../../server/server';
import { tempDir, type TempDir } from '../../server/test_support';

const root = join(__dirname, '..', '..');

describe("the suite's questions to a search server started again on the same port", () => {
  let dir: TempDir;
  let server: RunningServer | undefined;
  const start = async (port: number) =>
    (server = await startServer({
      host: '127.0.0.1',
      port,
      configPath: join(root, 'server/config.json'),
      dataDir: join(dir.path, `data-${port}-${Date.now()}`),
      log: () => undefined,
    }));

  beforeAll(() => {
    dir = tempDir('tevaro-restart-');
  });
  afterAll(async () => {
    await server?.close();
    dir.remove();
  });

  it('are answered by the new server right after the restart', async () => {
    const { port } = await start(0);
    const stack = { searchPort: port } as Stack;
    const before = await serverPages(stack, '天气');
    expect(before.length).toBeGreaterThan(1);
    await server?.close();
    await start(port);
    expect(await serverPages(stack, '天气')).toEqual(before);
    expect(server?.stats().justSearch).toBe(before.length);
  });
});
