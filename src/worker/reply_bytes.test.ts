// The bytes a reply event carries, over a server on loopback that writes its replies in forms
// this client would not: fields out of order, a zero-length bytes field, an unknown field. A
// fetched reply is posted as this client encodes it; a hit answers with the encoding of the
// stored text read back, in the run that fetched it and in the next run alike.

import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { Cache } from '../database/cache';
import { SearchRequestModel } from '../model/search_request_model';
import { queryServiceHarness, type Observer } from '../../tests/support/query_service_harness';
import { concat, varint } from '../../tests/support/message_arbitrary';
import { RawReply, replyFor } from '../../tests/support/search_test_server';
import { searchReplyFromJson, searchRequestToJson } from '../protocol/json_text';
import { SearchReplySchema, SearchRequestSchema } from '../protocol/se_pb';
import type { QueryService as QueryServiceClass } from './query_service';

jest.setTimeout(60_000);

const utf8 = new TextEncoder();
const request = (text: string) =>
  create(SearchRequestSchema, { numPage: 0, query: utf8.encode(text), searchWhatIWant: true });

// Records of a SearchReply: nextPage = 1, one web result titled "t" (and its snippetUrl
// present with zero bytes), field 99 unknown to the client.
const NEXT_PAGE = Uint8Array.of(8, 1);
const WEB_T = Uint8Array.of(18, 3, 10, 1, 116);
const WEB_T_EMPTY_SNIPPET = Uint8Array.of(18, 5, 10, 1, 116, 34, 0);
const UNKNOWN_99 = concat(varint((99 << 3) | 0), varint(7));

const CASES: [string, Uint8Array][] = [
  ['fields out of order', concat(WEB_T, NEXT_PAGE)],
  ['a zero-length bytes field', concat(NEXT_PAGE, WEB_T_EMPTY_SNIPPET)],
  ['an unknown field 99 between known ones', concat(NEXT_PAGE, UNKNOWN_99, WEB_T)],
  ['all three', concat(WEB_T_EMPTY_SNIPPET, UNKNOWN_99, NEXT_PAGE)],
];

const h = queryServiceHarness('tevaro-reply-bytes-');

beforeAll(() => {
  const raw = new Map(CASES.map(([name, bytes]) => [name, bytes]));
  h.server.onSearch = (r) => {
    const bytes = raw.get(new TextDecoder().decode(r.query));
    return bytes === undefined ? replyFor(r) : new RawReply(bytes);
  };
});

/** A run of the app's service: a fresh main-side cache loaded from the table, a new worker. */
async function startRun(): Promise<{ service: QueryServiceClass; observer: Observer }> {
  Cache.resetForTests();
  // The stored rows are in the main side's map before the worker's port arrives.
  await Cache.thisThread().getCacheFromDatabase();
  return h.start();
}

async function replyTo(
  run: { service: QueryServiceClass; observer: Observer },
  id: string,
  text: string,
) {
  run.service.send(new SearchRequestModel({ id, query: request(text) }));
  await run.observer.until((seen) => seen.some((o) => o.kind === 'reply' && o.event.id === id));
  return Array.from(run.observer.replies(id)[0]!.reply);
}

function storedText(key: string, deadline = Date.now() + 20_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const look = () => {
      const db = new Database(join(h.dataDir.path, 'Tevaro.db'), { readonly: true });
      try {
        const row = db.prepare('SELECT searchReply FROM cache WHERE searchRequest = ?').get(key) as
          { searchReply: string } | undefined;
        if (row !== undefined) return resolve(row.searchReply);
      } finally {
        db.close();
      }
      if (Date.now() > deadline) return reject(new Error(`no row for ${key}`));
      setTimeout(look, 20);
    };
    look();
  });
}

const callsFor = (text: string) =>
  h.server.searchCalls().filter((c) => new TextDecoder().decode(c.request.query) === text);

describe('reply bytes over a server that writes replies its own way', () => {
  it.each(CASES)('%s', async (name, raw) => {
    const first = await startRun();
    const miss = await replyTo(first, 'miss', name);
    const sameRunHit = await replyTo(first, 'hit-1', name);
    const text = await storedText(searchRequestToJson(request(name)));
    first.service.shutdown();

    const second = await startRun();
    const nextRunHit = await replyTo(second, 'hit-2', name);
    expect(callsFor(name)).toHaveLength(1);

    const decoded = Array.from(toBinary(SearchReplySchema, fromBinary(SearchReplySchema, raw)));
    const readBack = Array.from(toBinary(SearchReplySchema, searchReplyFromJson(text)));
    expect({ miss, sameRunHit, nextRunHit }).toEqual({
      miss: decoded,
      sameRunHit: readBack,
      nextRunHit: readBack,
    });
  });

  it('posts the client encoding of the example reply on a miss', async () => {
    const example = Uint8Array.of(18, 5, 10, 1, 116, 34, 0, 8, 1);
    h.server.onSearch = () => new RawReply(example);
    const run = await startRun();
    expect(await replyTo(run, 'example', '例子')).toEqual([8, 1, 18, 5, 10, 1, 116, 34, 0]);
  });
});
