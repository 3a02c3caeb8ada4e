// Runs a real QueryService (real worker, real SQLite file, real gRPC) and records what its
// callbacks receive, so tests can wait for events instead of sleeping; and sets a test file
// up for it (server, data folder, settings, teardown).
import { resetStores, useTempDataDir } from '../../src/database/test_support';
import type { QueryService as QueryServiceClass } from '../../src/worker/query_service';
import type {
  SearchReplyFailedEvent,
  SearchReplyReceivedEvent,
  SearchRequestSendFailedEvent,
} from '../../src/model/events';
import { startTestServer, type TestServer } from './search_test_server';

export type Observed =
  | { kind: 'sendFailed'; event: SearchRequestSendFailedEvent; at: number }
  | { kind: 'replyFailed'; event: SearchReplyFailedEvent; at: number }
  | { kind: 'reply'; event: SearchReplyReceivedEvent; at: number }
  | { kind: 'persist'; searchRequest: string | null; at: number };

export class Observer {
  readonly seen: Observed[] = [];
  private readonly waiters: (() => void)[] = [];

  push(o: Observed): void {
    this.seen.push(o);
    for (const w of this.waiters.splice(0)) w();
  }

  until(test: (seen: readonly Observed[]) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (test(this.seen) ? resolve() : this.waiters.push(check));
      check();
    });
  }

  replies(id?: string): SearchReplyReceivedEvent[] {
    return this.seen.flatMap((o) =>
      o.kind === 'reply' && (id === undefined || o.event.id === id) ? [o.event] : [],
    );
  }

  failures(id?: string): Extract<Observed, { kind: 'sendFailed' }>[] {
    return this.seen.filter(
      (o): o is Extract<Observed, { kind: 'sendFailed' }> =>
        o.kind === 'sendFailed' && (id === undefined || o.event.id === id),
    );
  }

  /** Index of the first observation that satisfies `test`, or -1. */
  indexOf(test: (o: Observed) => boolean): number {
    return this.seen.findIndex(test);
  }
}

/** Makes a service whose callbacks feed a fresh observer. */
export function observedService(QueryService: typeof QueryServiceClass): {
  service: QueryServiceClass;
  observer: Observer;
} {
  const observer = new Observer();
  const service = new QueryService({
    onSearchRequestSendFailed: (event) =>
      observer.push({ kind: 'sendFailed', event, at: Date.now() }),
    onSearchReplyReceiveFailed: (event) =>
      observer.push({ kind: 'replyFailed', event, at: Date.now() }),
    onSearchReplyReceived: (event) => observer.push({ kind: 'reply', event, at: Date.now() }),
  });
  return { service, observer };
}

/** What a test file of the query service shares: set in its beforeAll, torn down after. */
export interface QueryServiceHarness {
  /** The search server on loopback the services call; absent when made with `server: false`. */
  readonly server: TestServer;
  /** The data folder (TEVARO_DATA_DIR) the services' SQLite file and preferences go to. */
  readonly dataDir: { path: string; remove(): void };
  /** The service class, loaded once the settings are in the environment. */
  readonly QueryService: typeof QueryServiceClass;
  /** Makes and starts a service whose callbacks feed a fresh observer; shut down after the test. */
  start(): { service: QueryServiceClass; observer: Observer };
  /** Shuts the service down after the test. */
  track(service: QueryServiceClass): void;
}

/**
 * Sets a test file up for real services: a search server on loopback (or, with `server: false`,
 * the host alone, for files that start servers of their own), a private data folder, the
 * settings in the environment, and the service class loaded after them. Each test's services
 * are shut down after it; the stores are reset and the folder removed after the file. Call it
 * before the file's own hooks, so they see what it sets up.
 */
export function queryServiceHarness(
  dataDirPrefix: string,
  { server: withServer = true }: { server?: boolean } = {},
): QueryServiceHarness {
  let server: TestServer | undefined;
  let dataDir: QueryServiceHarness['dataDir'] | undefined;
  let QueryService: typeof QueryServiceClass | undefined;
  const running: QueryServiceClass[] = [];
  const set = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the harness has no ${what}`);
    return value;
  };

  beforeAll(async () => {
    if (withServer) server = await startTestServer();
    dataDir = useTempDataDir(dataDirPrefix);
    process.env.EXPO_PUBLIC_SEARCH_HOST = server?.host ?? '127.0.0.1';
    if (server !== undefined) process.env.EXPO_PUBLIC_SEARCH_PORT = String(server.port);
    ({ QueryService } = jest.requireActual<typeof import('../../src/worker/query_service')>(
      '../../src/worker/query_service',
    ));
  });

  afterEach(() => {
    for (const s of running.splice(0)) s.shutdown();
  });

  afterAll(async () => {
    await resetStores();
    await server?.close();
    dataDir?.remove();
  });

  const harness: QueryServiceHarness = {
    get server() {
      return set(server, 'server');
    },
    get dataDir() {
      return set(dataDir, 'data folder');
    },
    get QueryService() {
      return set(QueryService, 'service class');
    },
    start() {
      const made = observedService(harness.QueryService);
      running.push(made.service);
      made.service.start();
      return made;
    },
    track(service) {
      running.push(service);
    },
  };
  return harness;
}
