/*
 * Turns the command line into server options, starts the server and keeps it running until a
 * signal closes it. Bad arguments exit with 2, a failed start or stop with 1, and a completed stop
 * with 0.
 */
import { parseArgs } from 'node:util';

import { startServer } from './server';

const USAGE =
  'usage: npm run server -- [--host H] [--port P] [--config FILE] [--data DIR] [--corpus DIR]';

const HELP = `${USAGE}

The reference search server: gRPC and gRPC-web on one port, until SIGINT or SIGTERM.
  --host H       address to listen on (default 127.0.0.1; 0.0.0.0 for every interface)
  --port P       port, 0 for any free one (default 51718)
  --config FILE  the client configuration it hands out (default server/config.json)
  --data DIR     where feedback is stored (default .data/server)
  --corpus DIR   the pages it searches, JSON files (default server/corpus)
  --help         print this and exit`;

/**
 * The `never` return type lets the compiler treat `values` as assigned after the catch block that
 * calls this.
 */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '51718' },
        config: { type: 'string', default: 'server/config.json' },
        data: { type: 'string', default: '.data/server' },
        corpus: { type: 'string', default: 'server/corpus' },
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
    return;
  }
  const port = Number(values.port);
  // The digit pattern is needed because `Number` alone accepts too much: an empty string gives 0
  // and `1e3` gives 1000. 65536 passes the pattern and fails the range.
  if (!/^\d+$/.test(values.port) || port > 65535) fail(`invalid port ${values.port}`);

  const server = await startServer({
    host: values.host,
    port,
    configPath: values.config,
    dataDir: values.data,
    corpusDir: values.corpus,
  });
  // Printed only once the start has succeeded, with the server's own port, since the requested one
  // may be 0.
  console.log(`listening on ${server.host}:${server.port}`);

  let stopping = false;
  const stop = (): void => {
    // A repeated signal during the stop is ignored, so `close` runs once.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('error while stopping:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
