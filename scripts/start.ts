// `npm start`: the whole product on this machine. Builds the web app if needed, starts the
// reference search server and serves the app; Ctrl-C stops both.
// `npm run dev` (`--dev`): the same search server beside Metro with hot reload (`expo start`,
// which is given any further arguments); the search server stops when Metro does.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { startServer, type RunningServer } from '../server/server';
import { ROOT, buildWeb, publicEnv } from './build_web';
import { serveWeb, type RunningWebServer } from './serve_web';

const WEB_PORT = 8081;
const DEFAULT_SEARCH_PORT = 51718;
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

async function main(dev: boolean, metroArgs: string[]): Promise<void> {
  const env = publicEnv();
  const searchHost = env.EXPO_PUBLIC_SEARCH_HOST ?? 'localhost';
  const searchPort = Number(env.EXPO_PUBLIC_SEARCH_PORT ?? DEFAULT_SEARCH_PORT);

  if (!dev) await buildWeb(join(ROOT, 'dist'), env);

  const running: { search?: RunningServer; web?: RunningWebServer; metro?: ChildProcess } = {};
  let stopping = false;
  const stop = (code = 0): void => {
    if (stopping) return;
    stopping = true;
    running.metro?.kill('SIGINT');
    Promise.allSettled([running.web?.close(), running.search?.close()]).then(() =>
      process.exit(code),
    );
  };
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());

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
  if (dev) {
    const metro = spawn('npx', ['expo', 'start', ...metroArgs], { cwd: ROOT, stdio: 'inherit' });
    running.metro = metro;
    metro.on('exit', (code) => stop(code ?? 0));
    return;
  }
  const web = await serveWeb({ root: join(ROOT, 'dist'), port: WEB_PORT });
  running.web = web;
  console.log(`web app:       ${web.url}`);
  console.log('Ctrl-C stops both.');
}

const dev = process.argv[2] === '--dev';
main(dev, process.argv.slice(dev ? 3 : 2)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
