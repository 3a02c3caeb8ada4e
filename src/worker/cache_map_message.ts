// The main thread's record map as it crosses to the worker: flat columns, the reply texts
// packed into one byte array where the platform writes UTF-8 quickly, and read back on the
// worker only when a text is first asked for.

import { CacheRecord, setUnreadReply } from '../database/cache';
import {
  isColumn,
  isNumber,
  isOptionalNumber,
  isOptionalText,
  isText,
  type Fields,
} from './message_fields';

/**
 * The main thread's record map, in map order, as flat columns: one object per record would
 * make the receiving side rebuild a thousand small objects and strings at start. Where the
 * platform can write UTF-8 quickly, the reply texts travel as one byte array that the worker
 * reads a text from only when it is asked for.
 */
export interface CacheMapMessage {
  tag: 'CacheMap';
  keys: string[];
  ids: (number | null)[];
  searchRequests: (string | null)[];
  millis: (number | null)[];
  /** The reply texts, or their UTF-8 bytes one after another. */
  searchReplies: (string | null)[] | Uint8Array;
  /** With packed texts: where each text's bytes end, or -1 for a record without text. */
  replyEnds?: number[];
  /** Only add keys the worker does not hold yet (rows that finished loading late). */
  fillOnly?: boolean;
}
// Node's Buffer writes texts as UTF-8 at memory speed (the reply texts are mostly ASCII);
// elsewhere the texts are posted as they are. The texts come from the database, so they are
// well-formed and UTF-8 carries them exactly.
interface Utf8Buffer {
  write(text: string, offset: number, encoding: 'utf8'): number;
  toString(encoding: 'utf8'): string;
}
interface Utf8Buffers {
  from(b: ArrayBufferLike, offset: number, length: number): Utf8Buffer;
  byteLength(text: string, encoding: 'utf8'): number;
}
const utf8Buffers = (globalThis as { Buffer?: Utf8Buffers }).Buffer;

function packTexts(
  texts: readonly (string | null)[],
  buffers: Utf8Buffers,
): { bytes: Uint8Array; ends: number[] } {
  let size = 0;
  for (const text of texts) size += text === null ? 0 : buffers.byteLength(text, 'utf8');
  // Shared memory crosses to the worker without a copy.
  const memory =
    typeof SharedArrayBuffer === 'function' ? new SharedArrayBuffer(size) : new ArrayBuffer(size);
  const target = buffers.from(memory, 0, size);
  const ends: number[] = [];
  let at = 0;
  for (const text of texts) {
    if (text === null) {
      ends.push(-1);
      continue;
    }
    at += target.write(text, at, 'utf8');
    ends.push(at);
  }
  return { bytes: new Uint8Array(memory), ends };
}

/** The map as a message, in map order; `fillOnly` marks rows that finished loading late. */
export function cacheMapMessage(
  map: ReadonlyMap<string, CacheRecord>,
  fillOnly = false,
): CacheMapMessage {
  const keys: string[] = [];
  const ids: (number | null)[] = [];
  const searchRequests: (string | null)[] = [];
  const millis: (number | null)[] = [];
  const texts: (string | null)[] = [];
  for (const [key, record] of map) {
    keys.push(key);
    ids.push(record.id);
    searchRequests.push(record.searchRequest);
    millis.push(record.millis);
    texts.push(record.searchReply);
  }
  const message: CacheMapMessage = {
    tag: 'CacheMap',
    keys,
    ids,
    searchRequests,
    millis,
    searchReplies: texts,
  };
  if (utf8Buffers !== undefined && keys.length > 0) {
    const { bytes, ends } = packTexts(texts, utf8Buffers);
    message.searchReplies = bytes;
    message.replyEnds = ends;
  }
  if (fillOnly) message.fillOnly = true;
  return message;
}

/** Packed texts' ends: each at or after the one before (or -1), within the bytes. */
function isPackedEnds(ends: unknown, length: number, size: number): ends is number[] {
  if (!isColumn(ends, length, isNumber)) return false;
  let at = 0;
  for (const end of ends) {
    if (end === -1) continue;
    if (!Number.isInteger(end) || end < at || end > size) return false;
    at = end;
  }
  return true;
}

/** Whether the posted members make a record map message. */
export function isCacheMap(raw: Fields): boolean {
  const { keys, ids, searchRequests, millis, searchReplies, replyEnds } = raw;
  if (!Array.isArray(keys) || !keys.every(isText)) return false;
  const n = keys.length;
  if (
    !isColumn(ids, n, isOptionalNumber) ||
    !isColumn(searchRequests, n, isOptionalText) ||
    !isColumn(millis, n, isOptionalNumber)
  ) {
    return false;
  }
  if (searchReplies instanceof Uint8Array) {
    return isPackedEnds(replyEnds, n, searchReplies.byteLength);
  }
  return replyEnds === undefined && isColumn(searchReplies, n, isOptionalText);
}

/** The text of the UTF-8 bytes [start, end). */
function unpackText(bytes: Uint8Array, start: number, end: number): string {
  if (utf8Buffers !== undefined) {
    return utf8Buffers.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('utf8');
  }
  return new TextDecoder().decode(bytes.slice(start, end));
}

/** The records of the map message; packed reply texts are read only when first asked for. */
export function cacheMapOf(message: CacheMapMessage): Map<string, CacheRecord> {
  const { keys, ids, searchRequests, millis, searchReplies, replyEnds } = message;
  const map = new Map<string, CacheRecord>();
  let start = 0;
  keys.forEach((key, i) => {
    const packed = searchReplies instanceof Uint8Array;
    const end = packed ? (replyEnds?.[i] ?? -1) : -1;
    const record = new CacheRecord({
      id: ids[i] ?? null,
      searchRequest: searchRequests[i] ?? null,
      searchReply: packed ? null : (searchReplies[i] ?? null),
      millis: millis[i] ?? null,
    });
    if (packed && end !== -1) {
      const from = start;
      setUnreadReply(record, () => unpackText(searchReplies, from, end));
      start = end;
    }
    map.set(key, record);
  });
  return map;
}
