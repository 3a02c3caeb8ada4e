/*
 * Checks the conversion between records and row maps for both tables, including what happens to
 * nulls and to values of the wrong kind. The row-map classes hold no state, so one instance of
 * each serves all the tests.
 */
import { CacheRecordDao, SearchHistoryDao } from './dao';
import { CacheRecord, SearchHistory } from './records';

const history = new SearchHistoryDao();
const cache = new CacheRecordDao();

describe('SearchHistoryDao', () => {
  it('writes the row map keys in column order, deleted as 0 or 1', () => {
    const stored = history.toMap(
      new SearchHistory({ id: 4, query: '天气', millis: 99, deleted: true }),
    );
    // Compares entries as a list because `toEqual` on objects ignores key order.
    expect(Object.entries(stored)).toEqual([
      ['_id', 4],
      ['query', '天气'],
      ['millis', 99],
      ['deleted', 1],
    ]);
    expect(history.toMap(new SearchHistory({ query: 'a', millis: 1 }))).toEqual({
      _id: null,
      query: 'a',
      millis: 1,
      deleted: 0,
    });
  });

  // Only the number 1 counts as deleted. Unlike the other columns, an odd value such as 2 or the
  // text '1' reads as false and does not throw.
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [null, false],
    ['1', false],
  ])('reads deleted %p as %p', (deleted, expected) => {
    expect(history.fromMap({ _id: 1, query: 'q', millis: 5, deleted }).deleted).toBe(expected);
  });

  // Null passes even for columns the table declares NOT NULL, so callers have to handle null
  // fields.
  it('reads nulls as null fields', () => {
    expect(history.fromMap({ _id: null, query: null, millis: null, deleted: null })).toEqual(
      new SearchHistory({ id: null, query: null, millis: null, deleted: false }),
    );
  });

  // Each row has a single wrong value. 5.5 is a number but not an integer, so it is refused and
  // not rounded.
  it.each([
    ['a text id', { _id: '1', query: 'q', millis: 5, deleted: 0 }],
    ['a text time', { _id: 1, query: 'q', millis: '5', deleted: 0 }],
    ['a fractional time', { _id: 1, query: 'q', millis: 5.5, deleted: 0 }],
    ['a numeric query', { _id: 1, query: 7, millis: 5, deleted: 0 }],
  ])('refuses %s with a TypeError', (_name, row) => {
    expect(() => history.fromMap(row)).toThrow(TypeError);
  });
});

describe('CacheRecordDao', () => {
  it('round-trips a record through its row map, keys in column order', () => {
    const record = new CacheRecord({
      id: 3,
      searchRequest: '{"1":0}',
      searchReply: '{}',
      millis: 7,
    });
    const row = cache.toMap(record);
    expect(Object.keys(row)).toEqual(['_id', 'searchRequest', 'searchReply', 'millis']);
    expect(cache.fromMap(row)).toEqual(record);
  });

  it.each([
    ['a text time', { _id: 1, searchRequest: 'r', searchReply: 's', millis: 'x' }],
    ['a numeric reply', { _id: 1, searchRequest: 'r', searchReply: 2, millis: 1 }],
  ])('refuses %s with a TypeError', (_name, row) => {
    expect(() => cache.fromMap(row)).toThrow(TypeError);
  });
});
