// Stored replies that finish loading only after the worker has started (as in a browser, where
// the worker is up before the database has opened) still reach the worker's cache.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { create, fromBinary } from '@bufbuild/protobuf';

import { CacheRecordDao } from '../database/dao';
import { DatabaseProvider } from '../database/database_provider';
import { CacheRecord } from '../database/records';
import { resetStores } from '../database/test_support';
import { SearchRequestModel } from '../model/search_request_model';
import { observedService, queryServiceHarness } from '../../tests/support/query_service_harness';
import { searchRequestToJson } from '../protocol/json_text';
import { SearchReplySchema, SearchRequestSchema } from '../protocol/se_pb';
import * as cacheMapMessages from './cache_map_message';

const mockGate: { opened: Promise<void> } = { opened: Promise.resolve() };
jest.mock('../platform/thread/thread', () =>
  jest.requireActual('../platform/thread/thread.native'),
);
jest.mock('./start_sending_worker', () => jest.requireActual('./start_sending_worker.native'));
jest.mock('../platform/sqlite/sqlite', () => {
  const real = jest.requireActual<typeof import('../platform/sqlite/sqlite')>(
    '../platform/sqlite/sqlite',
  );
  return {
    ...real,
    openDatabase: async (...args: Parameters<typeof real.openDatabase>) => {
      await mockGate.opened;
      return real.openDatabase(...args);
    },
  };
});
jest.setTimeout(30_000);

const utf8 = new TextEncoder();
const request = (text: string) =>
  create(SearchRequestSchema, { numPage: 0, query: utf8.encode(text), searchWhatIWant: true });

const h = queryServiceHarness('tevaro-late-cache-');

it('fills the worker with rows loaded late, without replacing a reply it fetched itself', async () => {
  // A previous run stored replies for two queries (nextPage 77 marks the stored ones).
  const db = await new DatabaseProvider().db;
  const dao = new CacheRecordDao();
  for (const text of ['stored', 'fresh']) {
    await db.insert(
      'cache',
      dao.toMap(
        new CacheRecord({
          searchRequest: searchRequestToJson(request(text)),
          searchReply: '{"1":77}',
          millis: Date.now(),
        }),
      ),
    );
  }
  await resetStores();

  let open!: () => void;
  mockGate.opened = new Promise((resolve) => (open = resolve));
  const fills = jest.spyOn(cacheMapMessages, 'cacheMapMessage');
  const { service, observer } = observedService(h.QueryService);
  try {
    service.start();
    // Asked while the database is still opening: the server answers.
    service.send(new SearchRequestModel({ id: 'f1', query: request('fresh') }));
    await observer.until((seen) => seen.some((o) => o.kind === 'reply'));
    open();
    // Requests sent after the fill reach the worker after it, as the port keeps their order.
    const deadline = Date.now() + 10_000;
    while (!fills.mock.calls.some(([, fillOnly]) => fillOnly === true)) {
      if (Date.now() > deadline) throw new Error('the late rows were never sent to the worker');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    service.send(new SearchRequestModel({ id: 's1', query: request('stored') }));
    service.send(new SearchRequestModel({ id: 'f2', query: request('fresh') }));
    await observer.until((seen) => seen.filter((o) => o.kind === 'reply').length === 3);

    const nextPage = (id: string) =>
      fromBinary(SearchReplySchema, observer.replies(id)[0]!.reply).nextPage;
    expect(nextPage('s1')).toBe(77);
    expect(nextPage('f2')).toBe(nextPage('f1'));
    expect(nextPage('f2')).not.toBe(77);
    expect(h.server.searchCalls()).toHaveLength(1);
    // The configuration exchange that start() set off writes the preferences file; it must be
    // done before the data folder goes.
    const stored = join(h.dataDir.path, 'preferences.json');
    const configDeadline = Date.now() + 10_000;
    while (!(existsSync(stored) && readFileSync(stored, 'utf8').includes('configJson'))) {
      if (Date.now() > configDeadline) throw new Error('the configuration was never stored');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    service.shutdown();
    fills.mockRestore();
  }
});
