// The client core without screens: the real hub, shell wiring, query service with its worker
// thread, SQLite database and preferences. It searches as the search page would, prints every
// page of results as one line per card (saying when a page came from the reply cache), and
// exits 0 once every reply has arrived, or 1 at the first refusal that retrying cannot change
// or when the worker gives a search up.
//
//   npm run headless -- --query TEXT [--more N] [--feedback TEXT] [--data DIR] [--host H]
//                       [--port P] [--timeout S] [--help]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

const USAGE =
  'usage: npm run headless -- --query TEXT [--more N] [--feedback TEXT] [--data DIR] ' +
  '[--host H] [--port P] [--timeout S]';

const HELP = `${USAGE}

Searches as the app's search page does and prints each page of results, one line per card.
  --query TEXT     what to search for (required)
  --more N         load N more pages after the first (default 0)
  --feedback TEXT  send this feedback first
  --data DIR       the client's database and preferences (default .data)
  --host H         the search server (default EXPO_PUBLIC_SEARCH_HOST, else localhost)
  --port P         its port (default EXPO_PUBLIC_SEARCH_PORT, else 51718)
  --timeout S      give up after S seconds without every reply (default 30)
  --help           print this and exit
Exit 0 once every page arrived; 1 when the server refuses the search, the worker gives it up
or the time runs out; 2 for a wrong command line.`;

interface Options {
  query: string;
  more: number;
  feedback: string | undefined;
  timeoutSeconds: number;
}

function fail(message: string): never {
  console.error(`headless: ${message}\n${USAGE}`);
  process.exit(2);
}

/**
 * Console output as the core writes it, except that the "ERROR" report of a failed gRPC call
 * keeps only its first line: its stack trace shows the transport's internals, not the cause.
 */
function oneLineRpcErrors(print: (...data: unknown[]) => void): (...data: unknown[]) => void {
  return (...data: unknown[]) => {
    const [first] = data;
    if (
      data.length === 1 &&
      typeof first === 'string' &&
      first.startsWith('ERRORGrpcStatusError: ')
    ) {
      print(first.split('\n', 1)[0]);
    } else {
      print(...data);
    }
  };
}

function wholeNumber(text: string, name: string, min: number): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min) fail(`--${name} must be a whole number >= ${min}`);
  return n;
}

/** Reads the command line; settings for the core go into the environment it reads at load. */
function readOptions(argv: string[]): Options {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        query: { type: 'string' },
        more: { type: 'string', default: '0' },
        feedback: { type: 'string' },
        data: { type: 'string' },
        host: { type: 'string' },
        port: { type: 'string' },
        timeout: { type: 'string', default: '30' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error: unknown) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    console.log(HELP);
    process.exit(0);
  }
  if (values.query === undefined || values.query === '') fail('--query is required');
  if (values.port !== undefined) {
    const port = wholeNumber(values.port, 'port', 1);
    if (port > 65535) fail('--port must be at most 65535');
    process.env.EXPO_PUBLIC_SEARCH_PORT = String(port);
  }
  if (values.host !== undefined) process.env.EXPO_PUBLIC_SEARCH_HOST = values.host;
  if (values.data !== undefined) process.env.TEVARO_DATA_DIR = resolve(values.data);
  return {
    query: values.query,
    more: wholeNumber(values.more, 'more', 0),
    feedback: values.feedback,
    timeoutSeconds: wholeNumber(values.timeout, 'timeout', 1),
  };
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  console.log = oneLineRpcErrors(console.log.bind(console));

  // Loaded only now: the settings module reads the environment once, at load.
  const { installErrorHandler } = await import('../src/platform/error_handler');
  const { reportError } = await import('../src/error_report');
  installErrorHandler(reportError);
  const { create } = await import('@bufbuild/protobuf');
  const { v1: uuidv1 } = await import('uuid');
  const { SearchRequestSchema } = await import('../src/protocol/se_pb');
  const { searchRequestToJson } = await import('../src/protocol/json_text');
  const { ApplicationBloc } = await import('../src/blocs/application_bloc');
  const { Cache } = await import('../src/database/cache');
  const events = await import('../src/model/events');
  const { LocalConfig } = await import('../src/database/local_config');
  const { PageResult, resultsOfPage } = await import('../src/model/result');
  const { SearchAppWiring } = await import('../src/shell');
  const { SEARCH_HOST, SEARCH_PORT } = await import('../src/settings');
  const { cardLine } = await import('./headless_cards');

  // The worker hands over a record of every reply it fetched from the server, before the
  // reply itself; a reply without one came from its reply cache.
  const fetched = new Set<string | null>();
  const cache = Cache.thisThread();
  const persist = cache.persistToDatabase.bind(cache);
  cache.persistToDatabase = (record) => {
    fetched.add(record.searchRequest);
    return persist(record);
  };

  const hub = new ApplicationBloc();
  const wiring = new SearchAppWiring();
  wiring.wire(hub);

  const expected = 1 + options.more;
  let received = 0;
  let lastFailure: string | undefined;
  const finish = (code: number): never => {
    wiring.teardown();
    process.exit(code);
  };
  setTimeout(() => {
    const last = lastFailure === undefined ? '' : `; last failure: ${lastFailure}`;
    console.error(
      `headless: timed out after ${options.timeoutSeconds} s with ${received} of ${expected} ` +
        `replies from ${SEARCH_HOST}:${SEARCH_PORT}${last}`,
    );
    finish(1);
  }, options.timeoutSeconds * 1000);

  const bytes = new TextEncoder().encode(options.query);
  const request = (page: number) =>
    create(SearchRequestSchema, { numPage: page, query: bytes, searchWhatIWant: true });
  // The search in flight: the runner sends the next page only once a page has arrived.
  let current = { id: '', page: 0, key: '' };
  const send = (page: number, post: (id: string) => void) => {
    current = { id: uuidv1(), page, key: searchRequestToJson(request(page)) };
    post(current.id);
  };

  hub.searchRequestSendFailed.listen((event) => {
    if (event.id !== current.id) return;
    lastFailure = event.error;
    // A status the server wrote saying the request itself is wrong: no retry can change it.
    if (event.refused) {
      console.error(`headless: the search for page ${current.page} was refused: ${event.error}`);
      finish(1);
    }
  });
  hub.searchRequestDropped.listen((event) => {
    if (event.droppedId !== current.id) return;
    console.error(`headless: the search for page ${current.page} was dropped: ${event.error}`);
    finish(1);
  });

  // Feedback goes first, once the hub knows its configuration and the device id, so that the
  // worker has sent it before the replies come back and the run ends.
  await new Promise<void>((done) => {
    const sub = hub.clientConfig.listen(() => {
      sub.cancel();
      done();
    });
  });
  await LocalConfig.getId();
  if (options.feedback !== undefined) {
    hub.newFeedbackCreated.add(
      new events.FeedbackNewCreatedEvent({ feedback: options.feedback, contact: '' }),
    );
  }

  hub.results.listen((pageResult) => {
    // The stream's first value is an empty result of its own.
    if (pageResult !== hub.pageResult) return;
    received++;
    const newest = new PageResult();
    newest.pages = pageResult.pages.slice(-1);
    const cards = resultsOfPage(newest);
    const source = fetched.has(current.key) ? '' : ' from the reply cache';
    console.log(
      `page ${received - 1}: ${cards.length} cards${source}, hasMore ${pageResult.hasMore}`,
    );
    for (const card of cards) console.log(cardLine(card));
    if (received === expected) finish(0);
    if (!pageResult.hasMore) {
      console.log(`no further pages after ${received} of ${expected}`);
      finish(0);
    }
    send(received, (id) =>
      hub.loadMoreCreated.add(new events.LoadMoreNewCreatedEvent({ query: request(received), id })),
    );
  });

  send(0, (id) =>
    hub.newSearchRequestCreated.add(
      new events.SearchRequestNewCreatedEvent({ query: request(0), id, queryText: options.query }),
    ),
  );
}

main().catch((error: unknown) => {
  console.error(
    `headless: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
