// The reference server: startServer wires the search index and feedback store to the RPC
// methods (methods.ts), those to the HTTP routes (routes.ts), and the routes to the
// connections it listens for (connections.ts).

import { join } from 'node:path';

import { CallShares, Connections } from './connections';
import { FeedbackStore } from './feedback_store';
import { MAX_FEEDBACK_STORE_BYTES } from './limits';
import { Methods, type CallCounts } from './methods';
import type { ServerOptions } from './options';
import { http1Server, routes } from './routes';
import { SearchIndex, THUMBS_FOLDER } from './search_index';
import { formatAuthority } from './search_reply';

// Names other code imports from here.
export {
  MAX_PAGE,
  MAX_QUERY_BYTES,
  SERVER_SENDER,
  validateSearchRequest,
  type CallCounts,
} from './methods';
export type { ServerOptions } from './options';

/** A server that is listening, until `close()` has resolved. */
export interface RunningServer {
  host: string;
  port: number;
  /**
   * Takes no new connections or calls, lets the calls in flight finish within the grace
   * period, then closes every connection.
   */
  close(): Promise<void>;
  stats(): CallCounts;
  /** Bytes that request bodies still arriving hold now. */
  heldBodyBytes(): number;
  /** Bytes of the replies kept for reuse. */
  memoBytes(): number;
}

/** Starts the server; it accepts calls once the returned promise resolves. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const corpusDir = options.corpusDir ?? join(__dirname, 'corpus');
  const maxFeedbackStoreBytes = options.maxFeedbackStoreBytes ?? MAX_FEEDBACK_STORE_BYTES;
  const log = options.log ?? ((line: string) => console.log(line));

  const index = SearchIndex.fromFolder(corpusDir);
  let feedback: FeedbackStore;
  try {
    feedback = FeedbackStore.open(options.dataDir, maxFeedbackStoreBytes);
  } catch (error: unknown) {
    index.close();
    throw error;
  }
  let port = options.port;
  const methods = new Methods({
    ...options,
    index,
    feedback,
    maxFeedbackStoreBytes,
    log,
    listening: () => formatAuthority(host, port),
  });
  const shares = new CallShares(options);
  const handle = routes(methods, shares, join(corpusDir, THUMBS_FOLDER));
  const connections = new Connections({ ...options, host }, handle, http1Server(handle, options));

  try {
    port = await connections.listen();
  } catch (error: unknown) {
    index.close();
    feedback.close();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    host,
    port,
    stats: () => ({ ...methods.counts }),
    heldBodyBytes: () => shares.held,
    memoBytes: () => methods.memoBytes,
    close: () => {
      closing ??= connections.close().then(() => {
        index.close();
        feedback.close();
      });
      return closing;
    },
  };
}
