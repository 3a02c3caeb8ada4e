/*
 * Checks that messages between the main side and the sending worker survive the trip and that
 * malformed ones are refused. The cache map tests pack a map of records, clone it as a port would,
 * read it back and compare it with the original. The refusal tests start from a valid message,
 * spoil one field and expect undefined from the reader. One test goes further and lets a receiving
 * cache answer from the rebuilt records.
 */
import { create } from '@bufbuild/protobuf';

import { Cache, CacheRecord, replyTextOf } from '../database/cache';
import { searchReplyToJson, searchRequestToJson } from '../protocol/json_text';
import { SearchReplySchema, SearchRequestSchema } from '../protocol/se_pb';
import { cacheMapMessage, cacheMapOf, type CacheMapMessage } from './cache_map_message';
import {
  cacheRecordMessage,
  feedbackDoneMessage,
  readToMain,
  readToWorker,
  searchReplyFailedMessage,
  searchReplyReceivedMessage,
  searchRequestSendFailedMessage,
  workerPortMessage,
  type ToMain,
} from './worker_messages';

/**
 * Passing null for `millis` keeps null, since the default of 7 applies only when the argument is
 * left out.
 */
const record = (id: number | null, searchReply: string | null, millis: number | null = 7) =>
  new CacheRecord({ id, searchRequest: `{"query":"${id}"}`, searchReply, millis });

// Texts that a byte-level copy gets wrong: none, empty, CJK, a surrogate pair, a long one.
const map = new Map<string, CacheRecord>([
  ['a', record(1, '{"web":[{"title":"天气预报"}]}')],
  ['b', record(null, null, null)],
  ['c', record(3, '')],
  ['d', record(4, 'emoji 😀 beside 天气')],
  ['e', record(5, 'x'.repeat(40_000))],
]);

/** What the worker rebuilds from the message after a structured clone. */
function received(message: CacheMapMessage): Map<string, CacheRecord> {
  // The clone strips class prototypes as a real port does, so the records have to be rebuilt from
  // plain data alone.
  const read = readToWorker(structuredClone(message));
  if (read?.tag !== 'CacheMap') throw new Error('the map message was not read as one');
  return cacheMapOf(read);
}

/**
 * Builds the other form of the message, with one text or null per record. `replyEnds` has to go,
 * because plain texts that come with ends are refused.
 */
function plain(message: CacheMapMessage): CacheMapMessage {
  const texts = [...map.values()].map((r) => r.searchReply);
  const { replyEnds: _ends, ...rest } = message;
  return { ...rest, searchReplies: texts };
}

describe('cache map message', () => {
  // Built while the tests are being collected, because the it.each tables below already need it.
  const packed = cacheMapMessage(map);

  it('packs the reply texts into one byte array where Buffer exists', () => {
    expect(packed.searchReplies).toBeInstanceOf(Uint8Array);
  });

  it.each([
    ['packed texts', packed],
    ['plain texts', plain(packed)],
  ])('rebuilds every record, in order, from %s', (_name, message) => {
    // Spreading the keys into arrays makes the comparison depend on order, which comparing the two
    // maps would not.
    const back = received(message);
    expect([...back.keys()]).toEqual([...map.keys()]);
    for (const [key, original] of map) {
      const got = back.get(key);
      // A rebuilt record may still hold its reply in packed form, so replyTextOf turns it into
      // text first. A missing record leaves `got` undefined and fails the comparison.
      expect(got && { ...got, searchReply: replyTextOf(got) }).toEqual({ ...original });
    }
  });

  it('keeps the fill flag', () => {
    expect(received(cacheMapMessage(map, true)).size).toBe(map.size);
    expect(readToWorker(structuredClone(cacheMapMessage(map, true)))).toMatchObject({
      fillOnly: true,
    });
  });

  it('carries an empty map', () => {
    expect(received(cacheMapMessage(new Map())).size).toBe(0);
  });

  const ends = packed.replyEnds ?? [];
  const size = (packed.searchReplies as Uint8Array).byteLength;
  // Each row replaces one field of a message that is otherwise valid. For example, one id against
  // five keys breaks the rule that the columns have equal length.
  it.each<[string, Record<string, unknown>]>([
    ['a column shorter than the keys', { ids: [1] }],
    ['a key that is not text', { keys: [1, 'b', 'c', 'd', 'e'] }],
    ['packed texts without their ends', { replyEnds: undefined }],
    ['an end past the bytes', { replyEnds: [...ends.slice(0, -1), size + 2] }],
    ['an end that is no whole number', { replyEnds: [1.5, ...ends.slice(1)] }],
    ['ends going back', { replyEnds: [ends[0] ?? 0, -1, 0, ...ends.slice(3)] }],
    ['plain texts with ends', { searchReplies: [null, null, null, null, null] }],
  ])('is refused with %s', (_name, change) => {
    expect(readToWorker({ ...packed, ...change })).toBeUndefined();
  });

  it('lets the receiving cache answer from packed texts, and fail on an unreadable one', () => {
    const utf8 = (text: string) => new TextEncoder().encode(text);
    const asked = (query: string) => create(SearchRequestSchema, { query: utf8(query) });
    const reply = create(SearchReplySchema, { nextPage: 2, web: [{ title: utf8('北京天气') }] });
    const sent = new Map<string, CacheRecord>();
    for (const [query, text] of [
      ['好', searchReplyToJson(reply)],
      ['坏', '{"2":['],
    ] as const) {
      // The key must be the text the cache derives from the same request, or the lookups below
      // would find nothing.
      const key = searchRequestToJson(asked(query));
      sent.set(key, new CacheRecord({ searchRequest: key, searchReply: text, millis: 1 }));
    }
    Cache.resetForTests();
    const cache = Cache.thisThread();
    // Taking in the map does not parse the replies. The truncated JSON passes here and throws only
    // when its own request is looked up, so it does not spoil the readable entry.
    cache.updateMap(received(cacheMapMessage(sent)));
    expect(cache.get(asked('好'))).toEqual(reply);
    expect(() => cache.get(asked('坏'))).toThrow();
    Cache.resetForTests();
  });
});

// What the worker posts, each message beside itself with one field that does not fit: the main
// side takes the first and drops the second instead of acting on it.
describe('messages to the main side', () => {
  const done = feedbackDoneMessage('k1');
  const port = workerPortMessage({ post: () => undefined });
  const row = cacheRecordMessage(record(2, '{"web":[]}'));
  const reply = searchReplyReceivedMessage('r1', Uint8Array.of(0x08, 0x01));
  const sendFailed = searchRequestSendFailedMessage('r1', 'down', true);
  const replyFailed = searchReplyFailedMessage('down', 'r1');
  // Spoils one field inside the record and keeps the others valid; a plain top-level change would
  // replace the whole record.
  const inRecord = (change: Record<string, unknown>) => ({ record: { ...row.record, ...change } });

  it.each<[string, ToMain, Record<string, unknown>]>([
    ['a feedback key that is not text', done, { key: 1 }],
    ['a port without post', port, { port: {} }],
    ['a port whose post is not a function', port, { port: { post: 'x' } }],
    ['no port', port, { port: null }],
    ['a record that is not an object', row, { record: 'r' }],
    ['a record id that is not a number', row, inRecord({ id: '2' })],
    ['a request text that is not text', row, inRecord({ searchRequest: 1 })],
    ['a reply text that is not text', row, inRecord({ searchReply: 1 })],
    ['a time that is not a number', row, inRecord({ millis: '7' })],
    ['a reply id that is not text', reply, { id: 1 }],
    ['a reply that is not bytes', reply, { reply: [0x08, 0x01] }],
    ['a failed request id that is not text', sendFailed, { id: undefined }],
    ['a send error that is not text', sendFailed, { error: null }],
    ['a refused flag that is not a boolean', sendFailed, { refused: 'false' }],
    ['a reply error that is not text', replyFailed, { error: 1 }],
    ['a dropped id that is not text', replyFailed, { droppedId: 1 }],
  ])('refuses %s', (_name, message, change) => {
    // The untouched message must pass first, otherwise the refusal below could have another cause.
    // toBe also shows that the reader returns the same object and not a copy.
    expect(readToMain(message)).toBe(message);
    expect(readToMain({ ...message, ...change })).toBeUndefined();
  });

  // null needs its own case because typeof null is "object", and reading a tag from it would
  // throw.
  it('refuses what is not an object', () => {
    expect(readToMain(null)).toBeUndefined();
  });
});
