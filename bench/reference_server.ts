// One reference server for the benchmarks that run the client core: the core reads the
// server's address once per process, so they all talk to the same one.

import { join } from 'node:path';

import {
  startServerProcess,
  tempDir,
  type ServerProcess,
  type TempDir,
} from '../tests/support/server_process';

let shared: Promise<{ server: ServerProcess; data: TempDir }> | undefined;

/** The shared server, started at the first call. */
export async function sharedServer(): Promise<ServerProcess> {
  shared ??= (async () => {
    const data = tempDir('tevaro-bench-server-');
    return { server: await startServerProcess({ dataDir: join(data.path, 'server') }), data };
  })();
  return (await shared).server;
}

/** Stops the shared server, if one was started. */
export async function stopSharedServer(): Promise<void> {
  if (shared === undefined) return;
  const { server, data } = await shared;
  shared = undefined;
  await server.stop();
  data.remove();
}
