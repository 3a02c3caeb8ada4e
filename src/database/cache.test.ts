/*
 * Exercises the reply cache from both sides: the in-memory map, with replies held as text or as
 * bytes, and the `cache` table behind it. The clock stands still at `NOW`, so a record's age is
 * exact to the millisecond, and a reply's `nextPage` number tells which record was found. The
 * tests share one data directory and so one database file; after each test the stores are reset
 * and the table is emptied. Cases that need rows insert them directly, then load them through
 * `getCacheFromDatabase`.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';

import { JsonTextError, searchReplyToJson, searchRequestToJson } from '../protocol/json_text';
import { SearchReplySchema, SearchRequestSchema, type SearchRequest } from '../protocol/se_pb';
import { DatabaseProvider } from './database_provider';
import { resetStores, useTempDataDir } from './test_support';
import { Cache, CacheRecord } from './cache';

let data: ReturnType<typeof useTempDataDir>;
beforeAll(() => {
  data = useTempDataDir('tevaro-cache-');
});
afterAll(() => data.remove());

const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;
// A fixed clock lets a test place a record exactly on the age threshold: with `NOW` at
// 1,700,000,000,000 the threshold is 1,699,913,600,000, and one millisecond either way changes the
// outcome.
beforeEach(() => {
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});
// Mocks go first, so that the cleanup runs on the real clock and the real `query`. The first reset
// drops the connection and the instances the test used; the second closes the connection opened
// here for the delete, so the next test starts with nothing open.
afterEach(async () => {
  jest.restoreAllMocks();
  await resetStores();
  const db = await new DatabaseProvider().db;
  // The file outlives each test, so its rows must go. `_id` is an INTEGER PRIMARY KEY without
  // AUTOINCREMENT, so an emptied table numbers from 1 again, which the `persistToDatabase` test
  // relies on.
  await db.execute('DELETE FROM cache');
  await resetStores();
});

const utf8 = (text: string) => new TextEncoder().encode(text);
const request = (query: string, numPage = 0, searchWhatIWant = true) =>
  create(SearchRequestSchema, { numPage, query: utf8(query), searchWhatIWant });
const replyText = (nextPage: number, title = 't') =>
  searchReplyToJson(create(SearchReplySchema, { nextPage, web: [{ title: utf8(title) }] }));
/**
 * The id is left out and stays null, which lets SQLite choose the row id on insert.
 */
const record = (req: SearchRequest, millis: number, nextPage = 1) =>
  new CacheRecord({
    searchRequest: searchRequestToJson(req),
    searchReply: replyText(nextPage),
    millis,
  });

/**
 * Writes a row straight to the table, leaving the in-memory map alone, and returns the new row id
 * so that a test can tell which row was loaded.
 */
async function insertRow(req: SearchRequest, millis: number, nextPage = 1): Promise<number> {
  const db = await new DatabaseProvider().db;
  return db.insert('cache', Cache.thisThread()._dao.toMap(record(req, millis, nextPage)));
}

describe('Cache instance', () => {
  it('is one instance per thread, empty at first, with a 24-hour age limit', () => {
    const cache = Cache.thisThread();
    expect(Cache.thisThread()).toBe(cache);
    expect(cache.getMap().size).toBe(0);
    expect(cache._ageLimit).toBe(86_400_000);
  });

  it("makes a separate, empty cache with new, leaving the thread's instance as it is", () => {
    const mine = Cache.thisThread();
    mine.set(request('天气'), record(request('天气'), NOW));
    const other = new Cache();
    expect(other).not.toBe(mine);
    expect(other.getMap().size).toBe(0);
    other.set(request('别的'), record(request('别的'), NOW));
    expect(Cache.thisThread()).toBe(mine);
    // The map belongs to the instance: the key set on `other` must not show up here.
    expect([...mine.getMap().keys()]).toEqual([searchRequestToJson(request('天气'))]);
  });

  it('keys a request by its JSON text', () => {
    const cache = Cache.thisThread();
    cache.set(request('天气'), record(request('天气'), NOW));
    // Field numbers serve as names and the query bytes are written in base64. Page 0 is written
    // out too, so the text has all three fields. A change in this format would leave rows already
    // stored under keys that no request produces.
    expect([...cache.getMap().keys()]).toEqual(['{"1":0,"2":"5aSp5rCU","3":true}']);
  });
});

/** Fails with the reply text's own read error, not any failure on the way. */
function expectUnreadable(read: () => unknown): void {
  // `read` runs twice, once for the class and once for the message, so the failure has to repeat.
  // It does, because `get` remembers a reply only after its text has been parsed.
  expect(read).toThrow(JsonTextError);
  expect(read).toThrow('cannot read se.SearchReply: invalid JSON: Unexpected end of JSON input');
}

describe('get', () => {
  it.each([
    ['the same query and page', request('天气', 0), 7],
    ['page 1 of the same query', request('天气', 1), undefined],
    ['another query', request('天', 0), undefined],
    ['searchWhatIWant false', request('天气', 0, false), undefined],
    ['a query differing in case', request('Weather'), undefined],
  ])('%s', (_name, asked, nextPage) => {
    const cache = Cache.thisThread();
    cache.set(request('天气', 0), record(request('天气', 0), NOW, 7));
    cache.set(request('weather'), record(request('weather'), NOW, 8));
    // A miss yields undefined, so those cases prove that no entry matched. Had `Weather` wrongly
    // matched `weather`, the result would be 8.
    expect(cache.get(asked)?.nextPage).toBe(nextPage);
  });

  it('reads the reply back whole, with no age check', () => {
    const cache = Cache.thisThread();
    const req = request('q');
    // The empty `searchRequest` and the time 0 show that `get` goes only by the request it is
    // given: the key comes from there, and the record's own request text and age are not looked
    // at.
    cache.set(
      req,
      new CacheRecord({ searchRequest: '', searchReply: replyText(3, '标题'), millis: 0 }),
    );
    const reply = cache.get(req);
    expect(reply && searchReplyToJson(reply)).toBe(replyText(3, '标题'));
  });

  it('fails when the stored reply text cannot be read', () => {
    const cache = Cache.thisThread();
    cache.set(
      request('q'),
      new CacheRecord({ searchRequest: '', searchReply: '{"1":', millis: NOW }),
    );
    expectUnreadable(() => cache.get(request('q')));
  });

  it('reads a record anew once its text has changed, and still fails on bad text then', () => {
    const cache = Cache.thisThread();
    const kept = record(request('q'), NOW, 3);
    cache.set(request('q'), kept);
    expect(cache.get(request('q'))?.nextPage).toBe(3);
    // Without bytes, `set` stores the record object itself, so a change made here reaches the
    // cache. The reply remembered for the old text no longer matches, and `get` has to parse
    // again.
    kept.searchReply = replyText(4);
    expect(cache.get(request('q'))?.nextPage).toBe(4);
    // The good reply for page 4 is still remembered at this point; serving it instead of failing
    // would hide the unreadable text.
    kept.searchReply = '{"1":';
    expectUnreadable(() => cache.get(request('q')));
  });
});

describe('set and updateMap', () => {
  // Turns each key back into its request and takes field 2, the base64 query, so that the order
  // can be compared with `b64` of the short names.
  const keys = (cache: Cache) => [...cache.getMap().keys()].map((k) => JSON.parse(k)['2']);
  const b64 = (q: string) => Buffer.from(q).toString('base64');

  // A plain `Map.set` would leave a present key where it is; `set` deletes the key first, so a, b,
  // c becomes b, c, a.
  it('set replaces a present key and moves it to the end', () => {
    const cache = Cache.thisThread();
    for (const q of ['a', 'b', 'c']) cache.set(request(q), record(request(q), 1));
    const fresh = record(request('a'), 2);
    cache.set(request('a'), fresh);
    expect(keys(cache)).toEqual([b64('b'), b64('c'), b64('a')]);
    expect(cache.getMap().get(searchRequestToJson(request('a')))).toBe(fresh);
  });

  // Here the key is not deleted first, so a keeps its place while d and c are appended in the
  // order given: a, b, then d, c.
  it('updateMap replaces a present key in its place and appends new keys in order', () => {
    const cache = Cache.thisThread();
    for (const q of ['a', 'b']) cache.set(request(q), record(request(q), 1));
    const fresh = record(request('a'), 2);
    cache.updateMap(
      new Map([
        [searchRequestToJson(request('d')), record(request('d'), 3)],
        [searchRequestToJson(request('a')), fresh],
        [searchRequestToJson(request('c')), record(request('c'), 3)],
      ]),
    );
    expect(keys(cache)).toEqual([b64('a'), b64('b'), b64('d'), b64('c')]);
    expect(cache.getMap().get(searchRequestToJson(request('a')))).toBe(fresh);
  });
});

describe('getCacheFromDatabase', () => {
  it('yields an empty map for an empty table', async () => {
    expect((await Cache.thisThread().getCacheFromDatabase()).size).toBe(0);
  });

  it('loads rows newer than 24 hours; a row exactly 24 hours old is not loaded', async () => {
    // The query asks for `millis > threshold`, and this row equals the threshold, so it stays out.
    await insertRow(request('at threshold'), NOW - 24 * HOUR);
    await insertRow(request('older'), NOW - 25 * HOUR);
    const id = await insertRow(request('23h'), NOW - 23 * HOUR, 4);
    await insertRow(request('just now'), NOW);
    // SQLite refuses a row without request text; the web's table store checks no NOT NULL.
    const db = await new DatabaseProvider().db;
    // The real method is bound before the spy replaces it; calling `db.query` inside the mock
    // would call the mock again without end.
    const query = db.query.bind(db);
    // The provider hands the cache this same connection, so the spy takes effect there. The added
    // row is fresh and has a reply, which leaves its null request text as the one reason to skip
    // it.
    jest
      .spyOn(db, 'query')
      .mockImplementation(async (table, options) => [
        ...(await query(table, options)),
        { _id: 99, searchRequest: null, searchReply: replyText(9), millis: NOW },
      ]);

    const cache = Cache.thisThread();
    const map = await cache.getCacheFromDatabase();
    // The cache's own map is returned, not a copy, so a caller who changes it changes the cache.
    expect(map).toBe(cache.getMap());
    expect([...map.keys()]).toEqual([
      searchRequestToJson(request('23h')),
      searchRequestToJson(request('just now')),
    ]);
    expect(map.get(searchRequestToJson(request('23h')))).toEqual(
      new CacheRecord({ ...record(request('23h'), NOW - 23 * HOUR, 4), id }),
    );
    // Later in the run the entry is still used, even once older than 24 hours.
    jest.spyOn(Date, 'now').mockReturnValue(NOW + 48 * HOUR);
    // The entry is 71 hours old by now, 23 at loading plus 48. Age counts only while loading, and
    // `get` does not look at it.
    expect(cache.get(request('23h'))?.nextPage).toBe(4);
  });

  // Rows are put into the map one by one under their request text. The third row replaces the
  // record of the first but not its position, so the order stays dup, other.
  it('keeps one entry per request text: the last row wins and keeps the first place', async () => {
    await insertRow(request('dup'), NOW - 3 * HOUR, 1);
    await insertRow(request('other'), NOW - 2 * HOUR, 2);
    const last = await insertRow(request('dup'), NOW - HOUR, 3);
    const map = await Cache.thisThread().getCacheFromDatabase();
    expect([...map.keys()]).toEqual([
      searchRequestToJson(request('dup')),
      searchRequestToJson(request('other')),
    ]);
    expect(map.get(searchRequestToJson(request('dup')))?.id).toBe(last);
    expect(Cache.thisThread().get(request('dup'))?.nextPage).toBe(3);
  });

  // Memory and table treat the threshold differently: an entry is dropped when `millis <
  // threshold`, whereas a row is loaded when `millis > threshold`. At exactly 24 hours an entry in
  // memory stays, though a row of that age would not be loaded.
  it('drops in-memory entries older than the threshold and keeps one exactly at it', async () => {
    const cache = Cache.thisThread();
    cache.set(request('old'), record(request('old'), NOW - 24 * HOUR - 1));
    cache.set(request('edge'), record(request('edge'), NOW - 24 * HOUR));
    await cache.getCacheFromDatabase();
    expect([...cache.getMap().keys()]).toEqual([searchRequestToJson(request('edge'))]);
  });

  it('fails with the database error when the database cannot be opened', async () => {
    const saved = process.env.TEVARO_DATA_DIR;
    // `/dev/null` is not a directory, so no folder can be made below it. The path matters only
    // because no connection is open yet; an open one would simply be reused.
    process.env.TEVARO_DATA_DIR = '/dev/null/x';
    try {
      // Node's own error, from another realm: matched by code and message.
      await expect(Cache.thisThread().getCacheFromDatabase()).rejects.toMatchObject({
        code: 'ENOTDIR',
        message: expect.stringContaining("mkdir '/dev/null/x'"),
      });
    } finally {
      // Needed even when the expectation fails, since the cleanup after each test opens the
      // database again through this variable.
      process.env.TEVARO_DATA_DIR = saved;
    }
  });
});

describe('persistToDatabase', () => {
  it('adds a new row each time, without touching the record or the map', async () => {
    const cache = Cache.thisThread();
    // The record is already past the age limit: writing does not check age, only loading does.
    const rec = record(request('again'), NOW - 30 * HOUR);
    await cache.persistToDatabase(rec);
    await cache.persistToDatabase(record(request('again'), NOW));
    // The row id SQLite assigned is not copied back into the record, so persisting the same record
    // again would add another row.
    expect(rec.id).toBeNull();
    expect(cache.getMap().size).toBe(0);

    const db = await new DatabaseProvider().db;
    const rows = await db.query('cache', { orderBy: '_id' });
    expect(rows.map((r) => [r._id, r.searchRequest, r.millis])).toEqual([
      [1, searchRequestToJson(request('again')), NOW - 30 * HOUR],
      [2, searchRequestToJson(request('again')), NOW],
    ]);
    // The next start loads only the fresh row.
    Cache.resetForTests();
    // Only the cache instance was dropped, so the same connection serves the load. Row 1 is 30
    // hours old and stays out; row 2 is new and comes in.
    expect(
      [...(await Cache.thisThread().getCacheFromDatabase()).values()].map((r) => r.id),
    ).toEqual([2]);
  });
});

describe('replies held in binary form', () => {
  it('keeps the bytes instead of the text, leaves the given record alone, and hands the bytes back', () => {
    const cache = Cache.thisThread();
    const given = record(request('二进制'), NOW, 6);
    const bytes = toBinary(SearchReplySchema, create(SearchReplySchema, { nextPage: 6 }));
    cache.set(request('二进制'), given, bytes);
    // The caller still needs the text for the table's row, whose `searchReply` column is NOT NULL,
    // so `set` puts a copy without text into the map.
    expect(given.searchReply).toBe(replyText(6));
    const held = cache.getMap().get(searchRequestToJson(request('二进制')));
    expect(held).toMatchObject({
      searchRequest: given.searchRequest,
      searchReply: null,
      millis: NOW,
    });
    // The very array that was given comes back, not a copy, which is why callers must not change
    // it.
    expect(cache.getBinary(request('二进制'))).toBe(bytes);
    expect(cache.get(request('二进制'))?.nextPage).toBe(6);
  });

  // Without bytes at hand, `getBinary` parses the text and encodes the result; a request without
  // an entry gives undefined.
  it('gives a record held as text in binary form too', () => {
    const cache = Cache.thisThread();
    cache.set(request('文本'), record(request('文本'), NOW, 3));
    const bytes = cache.getBinary(request('文本'));
    expect(bytes && fromBinary(SearchReplySchema, bytes).nextPage).toBe(3);
    expect(cache.getBinary(request('别的'))).toBeUndefined();
  });
});

describe('on a thread without the database', () => {
  it('loads without the SQLite port and serves the in-memory side', async () => {
    // `isolateModules` loads `./cache` in a fresh module registry, where no database is
    // registered. The factory throws, so any import leading to the SQLite port would fail the
    // `require` at once.
    let isolated: typeof import('./cache') | undefined;
    jest.isolateModules(() => {
      jest.doMock('../platform/sqlite/sqlite', () => {
        throw new Error('the SQLite port was loaded');
      });
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      isolated = require('./cache') as typeof import('./cache');
    });
    const cache = isolated!.Cache.thisThread();
    // The fresh module has its own `Cache` class and its own static instance, apart from the one
    // imported above.
    expect(cache).not.toBe(Cache.thisThread());
    cache.set(request('w'), record(request('w'), NOW, 5));
    expect(cache.get(request('w'))?.nextPage).toBe(5);
    // The memory side has worked up to here; asking for the database is what fails, and the async
    // method turns that throw into a rejection.
    await expect(cache.getCacheFromDatabase()).rejects.toThrow('no database on this thread');
  });
});
