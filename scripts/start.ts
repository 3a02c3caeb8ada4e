// `npm start`: the whole product on this machine. Builds the web app if needed, starts the
// reference search server and serves the app; Ctrl-C stops both.
import { join } from 'node:path';

import { startServer, type RunningServer } from '../server/server';
import { ROOT, buildWeb, publicEnv } from './build_web';
import { serveWeb, type RunningWebServer } from './serve_web';

const WEB_PORT = 8081;
const DEFAULT_SEARCH_PORT = 51718;
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

async function main(): Promise<void> {
  const env = publicEnv();
  const searchHost = env.EXPO_PUBLIC_SEARCH_HOST ?? 'localhost';
  const searchPort = Number(env.EXPO_PUBLIC_SEARCH_PORT ?? DEFAULT_SEARCH_PORT);

  await buildWeb(join(ROOT, 'dist'), env);

  const running: { search?: RunningServer; web?: RunningWebServer } = {};
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled([running.web?.close(), running.search?.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // Another host named in the settings is someone else's server; only a local one is ours.
  if (LOCAL_HOSTS.has(searchHost)) {
    const search = await startServer({
      host: '127.0.0.1',
      port: searchPort,
      configPath: join(ROOT, 'server', 'config.json'),
      dataDir: join(ROOT, '.data', 'server'),
      corpusDir: join(ROOT, 'server', 'corpus'),
    });
    running.search = search;
    console.log(`search server: http://${search.host}:${search.port}`);
  } else {
    console.log(`search server: ${searchHost}:${searchPort} (not started here)`);
  }
  const web = await serveWeb({ root: join(ROOT, 'dist'), port: WEB_PORT });
  running.web = web;
  console.log(`web app:       ${web.url}`);
  console.log('Ctrl-C stops both.');
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
