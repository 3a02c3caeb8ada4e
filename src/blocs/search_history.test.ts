/*
 * Runs the search history store against a database in a temporary folder and checks both the list
 * it yields and the rows left in the table. The folder serves the whole run, while the rows are
 * deleted after each test, which the expected ids and row counts rely on. Searches go through a
 * helper that moves a hand-set clock, since the store orders its list by time alone. The clock is
 * not set back between tests.
 */
import { DatabaseProvider } from '../database/database_provider';
import { resetStores, useTempDataDir } from './test_support';
import type { RowMap } from '../platform/types';
import { SearchHistory, SearchHistoryDatabase } from './search_history';

let data: ReturnType<typeof useTempDataDir>;
beforeAll(() => {
  data = useTempDataDir('tevaro-history-');
});
afterAll(() => data.remove());

// The wall clock, moved by hand so that every search has its own time.
let now = 1_700_000_000_000;
// The stub reads `now` at each call, so a test changes the time just by assigning the variable.
beforeEach(() => {
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});
// Mocks go first, so the clean-up runs with the real clock and database methods. The delete asks
// for the database again, hence the second reset after it.
afterEach(async () => {
  jest.restoreAllMocks();
  await resetStores();
  const db = await new DatabaseProvider().db;
  await db.execute('DELETE FROM search_history');
  await resetStores();
});

/**
 * Each search is awaited and gets a time 1000 ms after the one before; with equal times, newest
 * first would not fix an order.
 */
async function search(...queries: string[]): Promise<void> {
  const store = new SearchHistoryDatabase();
  for (const q of queries) {
    now += 1000;
    await store.updateNewSearchQuery(q);
  }
}

/**
 * Reads the table directly, so rows marked deleted are included, in order of id.
 */
async function rows(): Promise<RowMap[]> {
  const db = await new DatabaseProvider().db;
  return db.query('search_history', { orderBy: '_id' });
}

describe('SearchHistoryDatabase', () => {
  it('is one instance sharing the process-wide database provider', () => {
    const store = new SearchHistoryDatabase();
    expect(new SearchHistoryDatabase()).toBe(store);
    expect(store._databaseProvider).toBe(new DatabaseProvider());
  });

  // The columns are name, searches, a further step, the expected latest list and the expected row
  // count, which includes marked rows. For A, B, A the second A only refreshes the first row's
  // time, giving the list A, B from 2 rows.
  it.each<[string, string[], (store: SearchHistoryDatabase) => Promise<unknown>, string[], number]>(
    [
      ['an empty table', [], async () => undefined, [], 0],
      ['A, B, A again', ['A', 'B', 'A'], async () => undefined, ['A', 'B'], 2],
      [
        'twelve texts',
        Array.from({ length: 12 }, (_, i) => `q${i}`),
        async () => undefined,
        ['q11', 'q10', 'q9', 'q8', 'q7', 'q6', 'q5', 'q4', 'q3', 'q2'],
        12,
      ],
      [
        'texts differing in case',
        ['Apple', 'apple', 'APPLE'],
        async () => undefined,
        ['APPLE', 'apple', 'Apple'],
        3,
      ],
      ['a text with spaces kept as typed', [' a ', 'a'], async () => undefined, ['a', ' a '], 2],
      ['deleting one text', ['A', 'B', 'C'], (s) => s.deleteSearchQuery('B'), ['C', 'A'], 3],
      [
        'deleting a text not in the history',
        ['A', 'B'],
        (s) => s.deleteSearchQuery('Z'),
        ['B', 'A'],
        2,
      ],
      ['deleting with another case', ['A'], (s) => s.deleteSearchQuery('a'), ['A'], 1],
      ['deleting everything', ['A', 'B', 'C'], (s) => s.deleteAllSearchQuery(), [], 3],
      [
        'deleting A and searching it again',
        ['A', 'B'],
        async (s) => {
          // The marked row no longer matches the look-up, so searching A again adds a third row
          // instead of reviving the first.
          await s.deleteSearchQuery('A');
          await search('A');
        },
        ['A', 'B'],
        3,
      ],
    ],
  )('%s: latest list and row count', async (_name, queries, then, latest, rowCount) => {
    await search(...queries);
    const store = new SearchHistoryDatabase();
    await then(store);
    // The limit of 10 is what drops q0 and q1 from the twelve texts, though all 12 rows remain.
    expect(await store.getLatest(10)).toEqual(latest);
    expect(await rows()).toHaveLength(rowCount);
  });

  it('deleting marks rows and never removes them', async () => {
    await search('A', 'B');
    await new SearchHistoryDatabase().deleteAllSearchQuery();
    await search('A');
    expect((await rows()).map((r) => [r.query, r.deleted])).toEqual([
      ['A', 1],
      ['B', 1],
      ['A', 0],
    ]);
  });

  it('a new text gets the inserted row id; a known text keeps its id and takes the new time', async () => {
    const store = new SearchHistoryDatabase();
    now = 5000;
    const first = await store.updateNewSearchQuery('天气');
    expect(first).toEqual(
      new SearchHistory({ id: 1, query: '天气', millis: 5000, deleted: false }),
    );
    // `toEqual` ignores the class of an object, so the class is checked separately.
    expect(first).toBeInstanceOf(SearchHistory);
    now = 9000;
    expect(await store.updateNewSearchQuery('天气')).toEqual(
      new SearchHistory({ id: 1, query: '天气', millis: 9000, deleted: false }),
    );
    expect(await rows()).toEqual([{ _id: 1, query: '天气', millis: 9000, deleted: 0 }]);
  });

  it('_insert yields the entry with the id the database assigned', async () => {
    await search('x');
    const entry = await new SearchHistoryDatabase()._insert(
      new SearchHistory({ id: null, query: 'y', millis: 1, deleted: false }),
    );
    expect(entry).toEqual(new SearchHistory({ id: 2, query: 'y', millis: 1, deleted: false }));
  });

  it('overlapping searches for the same new text leave one undeleted row', async () => {
    const store = new SearchHistoryDatabase();
    // Both calls start before either has finished. The second waits in the store's write queue,
    // then finds the first one's row and refreshes it, hence the shared id.
    const [a, b] = await Promise.all([
      store.updateNewSearchQuery('same'),
      store.updateNewSearchQuery('same'),
    ]);
    expect(b.id).toBe(a.id);
    expect(await rows()).toHaveLength(1);
  });

  it('a failed write does not block the writes after it', async () => {
    const store = new SearchHistoryDatabase();
    const db = await store._databaseProvider.db;
    // Only the next call fails; later ones reach the real method again.
    jest.spyOn(db, 'updateOrInsert').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.updateNewSearchQuery('lost')).rejects.toThrow('disk full');
    // The helper gets the same store instance, and so the same write queue, in which the failed
    // write came just before.
    await search('kept');
    expect(await store.getLatest(10)).toEqual(['kept']);
  });
});
