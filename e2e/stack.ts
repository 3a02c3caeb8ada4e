// What the browser suite runs against: the reference search server (in this process, on one
// port for the whole run so it can be stopped and started again), its corpus and config copied
// into temporary folders, and the web app built for that port and served on a free one.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { startServer, type CallCounts, type RunningServer } from '../server/server';
import { ROOT, buildWebCached } from '../scripts/build_web';
import { serveWeb, type RunningWebServer } from '../scripts/serve_web';

/** Preferred port of the suite's search server: a stable port lets the web build be reused. */
const PREFERRED_SEARCH_PORT = Number(process.env.TEVARO_E2E_SEARCH_PORT ?? 51728);
const SEARCH_HOST = 'localhost';

export interface StoredFeedback {
  user_id: string;
  feedback: string;
  contact: string;
  config_json: string;
}

export interface Stack {
  /** Address of the served web app. */
  readonly webUrl: string;
  /** The web build being served. */
  readonly webDir: string;
  readonly searchPort: number;
  /** Base address of the search server as the app reaches it. */
  readonly searchUrl: string;
  /** Lines the search server printed since the last reset. */
  readonly serverLog: string[];
  /** Calls the running server has answered since it was started. */
  stats(): CallCounts;
  isServerRunning(): boolean;
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  /** A fresh server: new data folder, the original config, counts at zero. */
  resetServer(): Promise<void>;
  /** Changes keys of the config file the server answers `Echo` from. */
  patchConfig(patch: Record<string, unknown>): void;
  /** Feedback rows in the server's database. */
  storedFeedback(): StoredFeedback[];
  close(): Promise<void>;
}

function isAddressInUse(e: unknown): boolean {
  return typeof e === 'object' && e !== null && 'code' in e && e.code === 'EADDRINUSE';
}

/** Starts everything; the first run builds the web app (a minute or two), later runs reuse it. */
export async function startStack(log: (line: string) => void = console.log): Promise<Stack> {
  const work = mkdtempSync(join(tmpdir(), 'tevaro-e2e-'));
  const corpusDir = join(work, 'corpus');
  cpSync(join(ROOT, 'server', 'corpus'), corpusDir, { recursive: true });
  const originalConfig = readFileSync(join(ROOT, 'server', 'config.json'), 'utf8');
  const configPath = join(work, 'config.json');
  let dataDir = '';
  let generation = 0;
  const serverLog: string[] = [];

  let server: RunningServer | undefined;
  let port = PREFERRED_SEARCH_PORT;
  const start = async (): Promise<void> => {
    server = await startServer({
      host: '127.0.0.1',
      port,
      configPath,
      dataDir,
      corpusDir,
      log: (line) => serverLog.push(line),
    });
    port = server.port;
  };
  const reset = async (): Promise<void> => {
    await server?.close();
    server = undefined;
    generation += 1;
    dataDir = join(work, `data-${generation}`);
    writeFileSync(configPath, originalConfig);
    serverLog.length = 0;
    await start();
  };

  let web: RunningWebServer | undefined;
  let webDir = '';
  try {
    try {
      await reset();
    } catch (e: unknown) {
      if (!isAddressInUse(e)) throw e;
      log(`port ${port} is taken; using a free one (the web app is built for it)`);
      port = 0;
      await start();
    }
    const { outDir, built } = await buildWebCached(
      { EXPO_PUBLIC_SEARCH_HOST: SEARCH_HOST, EXPO_PUBLIC_SEARCH_PORT: String(port) },
      log,
    );
    if (!built) log(`reusing the web build in ${outDir}`);
    webDir = outDir;
    web = await serveWeb({ root: outDir, port: 0 });
  } catch (e: unknown) {
    await server?.close();
    rmSync(work, { recursive: true, force: true });
    throw e;
  }
  const webServer = web;

  return {
    webUrl: webServer.url,
    webDir,
    searchPort: port,
    searchUrl: `http://${SEARCH_HOST}:${port}`,
    serverLog,
    stats: () => server?.stats() ?? { justSearch: 0, echo: 0, logStuff: 0 },
    isServerRunning: () => server !== undefined,
    async stopServer() {
      await server?.close();
      server = undefined;
    },
    async startServer() {
      if (server === undefined) await start();
    },
    resetServer: reset,
    patchConfig(patch) {
      const config = JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>;
      writeFileSync(configPath, JSON.stringify({ ...config, ...patch }, null, 2));
    },
    storedFeedback() {
      const db = new Database(join(dataDir, 'feedback.db'), {
        readonly: true,
        fileMustExist: true,
      });
      try {
        return db
          .prepare('SELECT user_id, feedback, contact, config_json FROM feedback ORDER BY id')
          .all() as StoredFeedback[];
      } finally {
        db.close();
      }
    },
    async close() {
      await Promise.allSettled([webServer.close(), server?.close()]);
      server = undefined;
      rmSync(work, { recursive: true, force: true });
    },
  };
}
