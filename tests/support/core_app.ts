// The client core without screens, as the app assembles it: the hub, the shell's wiring with
// the real query service (real worker thread, real SQLite file, real channel). The server's
// address and the data folder come from the environment, which the core reads at load time,
// so the core's modules are loaded only here, after setting it.

import { v1 as uuidv1 } from 'uuid';

import type { ApplicationBloc } from '../../src/blocs/application_bloc';
import type { PageResult } from '../../src/model/result';
import type { SearchAppWiring } from '../../src/shell';
import { searchRequest } from './bare_grpc';
import { captureOutput, type OutputCapture } from './worker_output';

export interface CoreOptions {
  dataDir: string;
  host?: string;
  port: number;
  /**
   * Console lines: 'keep' (default) keeps them in `lines`, cut to LINE_LIMIT characters (a
   * reply line lists every byte of the reply); 'drop' only counts them; 'print' leaves the
   * console alone.
   */
  console?: 'keep' | 'drop' | 'print';
  /** Also install the process-wide error handler, as the entry point does (default true). */
  installErrorHandler?: boolean;
}

export interface CoreApp {
  readonly hub: ApplicationBloc;
  readonly wiring: SearchAppWiring;
  /**
   * Console lines printed since the start, the worker thread's among them (with console
   * 'keep'). The worker's come through a pipe, so they may come later than lines of this thread
   * printed after them.
   */
  readonly lines: string[];
  /** How many console lines were printed since the start. */
  lineCount(): number;
  /** Ids of the searches posted by `search`, in order. */
  readonly ids: string[];
  /**
   * Posts a new search (page 0, or a load-more of `page`) as the search page does and
   * resolves with the PageResult the hub publishes for it.
   */
  search(query: string, page?: number): Promise<PageResult>;
  /** Tears the app down as the shell does, then closes the database file. */
  close(): Promise<void>;
}

/** Longest line kept whole in `lines`. */
export const LINE_LIMIT = 400;

let loaded: Promise<Modules> | undefined;
let loadedFor: string | undefined;

interface Modules {
  ApplicationBloc: typeof import('../../src/blocs/application_bloc').ApplicationBloc;
  SearchAppWiring: typeof import('../../src/shell').SearchAppWiring;
  events: typeof import('../../src/model/events');
  DatabaseProvider: typeof import('../../src/database/database_provider').DatabaseProvider;
  SearchHistoryDatabase: typeof import('../../src/blocs/search_history').SearchHistoryDatabase;
  Cache: typeof import('../../src/database/cache').Cache;
  installErrorHandler: typeof import('../../src/platform/error_handler').installErrorHandler;
  reportError: typeof import('../../src/error_report').reportError;
  resetPreferencesForTests: typeof import('../../src/platform/preferences').resetPreferencesForTests;
  resetDeviceForTests: typeof import('../../src/platform/device').resetDeviceForTests;
}

// Loaded with require, not import(): both jest and tsx run this as CommonJS, and the
// environment must be set before the first of these modules loads.
function load<T>(path: string): T {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(path) as T;
}

// Database writes the core has started and not finished; closing waits for them.
const pendingWrites = new Set<Promise<unknown>>();
/** History entries whose write has started, in this process. */
let historyWritesStarted = 0;

function tracked<T extends object>(proto: T, names: (keyof T)[], onStart?: () => void): void {
  for (const name of names) {
    const original = proto[name] as (...args: unknown[]) => Promise<unknown>;
    proto[name] = function (this: unknown, ...args: unknown[]) {
      onStart?.();
      const write = original.apply(this, args);
      pendingWrites.add(write);
      const done = (): void => void pendingWrites.delete(write);
      write.then(done, done);
      return write;
    } as T[keyof T];
  }
}

/** Resolves once every started write has finished; fails after `timeoutMs`. */
async function writesFinished(timeoutMs = 10_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (pendingWrites.size > 0) {
    if (performance.now() > end) {
      throw new Error(`gave up waiting for ${pendingWrites.size} database writes to finish`);
    }
    await Promise.race([
      Promise.allSettled([...pendingWrites]),
      new Promise((r) => setTimeout(r, 50)),
    ]);
  }
}

/** Loads the core once per process (per jest module registry) for one server address. */
function loadCore(host: string, port: number): Promise<Modules> {
  const address = `${host}:${port}`;
  if (loaded !== undefined) {
    if (loadedFor !== address) {
      throw new Error(`the core was loaded for ${loadedFor ?? '?'}, cannot switch to ${address}`);
    }
    return loaded;
  }
  process.env.EXPO_PUBLIC_SEARCH_HOST = host;
  process.env.EXPO_PUBLIC_SEARCH_PORT = String(port);
  loadedFor = address;
  const modules: Modules = {
    ApplicationBloc: load<typeof import('../../src/blocs/application_bloc')>(
      '../../src/blocs/application_bloc',
    ).ApplicationBloc,
    SearchAppWiring: load<typeof import('../../src/shell')>('../../src/shell').SearchAppWiring,
    events: load<typeof import('../../src/model/events')>('../../src/model/events'),
    DatabaseProvider: load<typeof import('../../src/database/database_provider')>(
      '../../src/database/database_provider',
    ).DatabaseProvider,
    SearchHistoryDatabase: load<typeof import('../../src/blocs/search_history')>(
      '../../src/blocs/search_history',
    ).SearchHistoryDatabase,
    Cache: load<typeof import('../../src/database/cache')>('../../src/database/cache').Cache,
    installErrorHandler: load<typeof import('../../src/platform/error_handler')>(
      '../../src/platform/error_handler',
    ).installErrorHandler,
    reportError:
      load<typeof import('../../src/error_report')>('../../src/error_report').reportError,
    resetPreferencesForTests: load<typeof import('../../src/platform/preferences')>(
      '../../src/platform/preferences',
    ).resetPreferencesForTests,
    resetDeviceForTests: load<typeof import('../../src/platform/device')>(
      '../../src/platform/device',
    ).resetDeviceForTests,
  };
  tracked(modules.Cache.prototype, ['persistToDatabase']);
  tracked(modules.SearchHistoryDatabase.prototype, ['updateNewSearchQuery'], () => {
    historyWritesStarted += 1;
  });
  tracked(modules.SearchHistoryDatabase.prototype, ['deleteSearchQuery', 'deleteAllSearchQuery']);
  loaded = Promise.resolve(modules);
  return loaded;
}

async function resetStores(m: Modules): Promise<void> {
  await m.DatabaseProvider.resetForTests();
  m.SearchHistoryDatabase.resetForTests();
  m.Cache.resetForTests();
  m.resetPreferencesForTests();
  m.resetDeviceForTests();
}

/** Starts the core against the server at host:port with its data in `dataDir`. */
export async function startCore(options: CoreOptions): Promise<CoreApp> {
  const host = options.host ?? '127.0.0.1';
  process.env.TEVARO_DATA_DIR = options.dataDir;
  const m = await loadCore(host, options.port);
  // Each start is a fresh app: no store survives from an earlier one in this process.
  await resetStores(m);

  const lines: string[] = [];
  const ids: string[] = [];
  let count = 0;
  // The hub starts a new search's history write from a timer, which a reply from the worker's
  // memory can beat; closing waits until each of them has started.
  const historyWritesBefore = historyWritesStarted;
  let newSearches = 0;
  const originalLog = console.log;
  const originalError = console.error;
  const mode = options.console ?? 'keep';
  let workerOutput: OutputCapture | undefined;
  if (mode !== 'print') {
    const keep = (line: string): void => {
      count += 1;
      if (mode === 'keep') lines.push(line.length > LINE_LIMIT ? line.slice(0, LINE_LIMIT) : line);
    };
    // The text is made either way, as printing it would.
    const capture = (...args: unknown[]): void => keep(args.map(String).join(' '));
    console.log = capture;
    console.error = capture;
    workerOutput = captureOutput(keep);
  }
  if (options.installErrorHandler !== false) m.installErrorHandler(m.reportError);

  const hub = new m.ApplicationBloc();
  const wiring = new m.SearchAppWiring();
  wiring.wire(hub);

  const search = (query: string, page = 0): Promise<PageResult> =>
    new Promise((resolve) => {
      let skipReplay = hub.results.hasValue;
      const sub = hub.results.listen((result) => {
        if (skipReplay) {
          skipReplay = false;
          return;
        }
        sub.cancel();
        resolve(result);
      });
      const id = uuidv1();
      ids.push(id);
      const request = searchRequest(query, page);
      if (page === 0) {
        newSearches += 1;
        hub.newSearchRequestCreated.add(
          new m.events.SearchRequestNewCreatedEvent({ query: request, id, queryText: query }),
        );
      } else {
        hub.loadMoreCreated.add(new m.events.LoadMoreNewCreatedEvent({ query: request, id }));
      }
    });

  let closed = false;
  return {
    hub,
    wiring,
    lines,
    lineCount: () => count,
    ids,
    search,
    close: async () => {
      if (closed) return;
      closed = true;
      // The start-up reads and writes (device id, stored configuration) finish first.
      const end = Date.now() + 3000;
      while ((hub.deviceId === undefined || !hub.clientConfig.hasValue) && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 10));
      }
      while (historyWritesStarted - historyWritesBefore < newSearches && Date.now() < end + 7000) {
        await new Promise((r) => setTimeout(r, 10));
      }
      wiring.teardown();
      hub.dispose();
      // Writes set off by the last replies finish before the file is closed.
      try {
        const started = historyWritesStarted - historyWritesBefore;
        if (started < newSearches) {
          throw new Error(`only ${started} of ${newSearches} history writes ever started`);
        }
        await writesFinished();
      } finally {
        await resetStores(m);
        console.log = originalLog;
        console.error = originalError;
        workerOutput?.stop();
      }
    },
  };
}
