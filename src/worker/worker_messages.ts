// The messages that cross between the main side and the sending worker. A port copies each
// message (structured clone), which drops class prototypes, so every message is plain data
// tagged with `tag`, and each side rebuilds its records from it. Protobuf messages cross in
// their binary encoding: a cloned message would lose the defaults its prototype carries.

import { fromBinary, toBinary } from '@bufbuild/protobuf';

import { CacheRecord, setUnreadReply } from '../database/cache';
import {
  FeedbackSendEvent,
  SearchReplyFailedEvent,
  SearchReplyReceivedEvent,
  SearchRequestSendFailedEvent,
} from '../model/events';
import {
  SearchRequestKind,
  SearchRequestModel,
  SearchRequestStatus,
} from '../model/search_request_model';
import type { SendPort } from '../platform/types';
import { takeDecodedReply } from './decoded_replies';
import { SearchRequestSchema } from '../protocol/se_pb';

export interface CacheRecordData {
  id: number | null;
  searchRequest: string | null;
  searchReply: string | null;
  millis: number | null;
}

// ---- main side to worker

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
export interface SearchRequestModelMessage {
  tag: 'SearchRequestModel';
  id: string;
  /** The SearchRequest in binary form; absent when the model carries none. */
  query: Uint8Array | null;
  status: SearchRequestStatus;
  kind: SearchRequestKind;
}
export interface FeedbackSendMessage {
  tag: 'FeedbackSendEvent';
  userId: string | null;
  timeSent: bigint;
  feedback: string;
  contact: string;
  clientConfigJson: string;
  /** Names a feedback the main side keeps until the worker reports it answered. */
  key?: string;
}
export type ToWorker = CacheMapMessage | SearchRequestModelMessage | FeedbackSendMessage;

// ---- worker to main side

/** The worker's first message: where the main side posts from now on. */
export interface WorkerPortMessage {
  tag: 'WorkerPort';
  port: SendPort;
}
export interface CacheRecordMessage {
  tag: 'CacheRecord';
  record: CacheRecordData;
}
export interface SearchReplyReceivedMessage {
  tag: 'SearchReplyReceivedEvent';
  id: string;
  reply: Uint8Array;
  /** Where the worker shares the main thread: the key of the reply it decoded (decoded_replies). */
  decodedKey?: number;
}
export interface SearchRequestSendFailedMessage {
  tag: 'SearchRequestSendFailedEvent';
  id: string;
  error: string;
  /** The server refused the request (a status it wrote that a retry cannot change). */
  refused?: boolean;
}
export interface SearchReplyFailedMessage {
  tag: 'SearchReplyFailedEvent';
  error: string;
  /** The request's id when the worker gave up on it after this failure. */
  droppedId?: string;
}
/** The server has answered the feedback with this key (or refused it): it need not be kept. */
export interface FeedbackDoneMessage {
  tag: 'FeedbackDone';
  key: string;
}
export type ToMain =
  | FeedbackDoneMessage
  | WorkerPortMessage
  | CacheRecordMessage
  | SearchReplyReceivedMessage
  | SearchRequestSendFailedMessage
  | SearchReplyFailedMessage;

// ---- building messages

function recordData(record: CacheRecord): CacheRecordData {
  return {
    id: record.id,
    searchRequest: record.searchRequest,
    searchReply: record.searchReply,
    millis: record.millis,
  };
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

export function searchRequestModelMessage(model: SearchRequestModel): SearchRequestModelMessage {
  return {
    tag: 'SearchRequestModel',
    id: model.id,
    query: model.query === undefined ? null : toBinary(SearchRequestSchema, model.query),
    status: model.status,
    kind: model.kind,
  };
}

export function feedbackSendMessage(event: FeedbackSendEvent): FeedbackSendMessage {
  return {
    tag: 'FeedbackSendEvent',
    userId: event.userId ?? null,
    timeSent: event.timeSent,
    feedback: event.feedback,
    contact: event.contact,
    clientConfigJson: event.clientConfigJson,
  };
}

export function feedbackDoneMessage(key: string): FeedbackDoneMessage {
  return { tag: 'FeedbackDone', key };
}

export function workerPortMessage(port: SendPort): WorkerPortMessage {
  return { tag: 'WorkerPort', port };
}

export function cacheRecordMessage(record: CacheRecord): CacheRecordMessage {
  return { tag: 'CacheRecord', record: recordData(record) };
}

export function searchReplyReceivedMessage(
  id: string,
  reply: Uint8Array,
  decodedKey?: number,
): SearchReplyReceivedMessage {
  return decodedKey === undefined
    ? { tag: 'SearchReplyReceivedEvent', id, reply }
    : { tag: 'SearchReplyReceivedEvent', id, reply, decodedKey };
}

export function searchRequestSendFailedMessage(
  id: string,
  error: string,
  refused = false,
): SearchRequestSendFailedMessage {
  return refused
    ? { tag: 'SearchRequestSendFailedEvent', id, error, refused }
    : { tag: 'SearchRequestSendFailedEvent', id, error };
}

export function searchReplyFailedMessage(
  error: string,
  droppedId?: string,
): SearchReplyFailedMessage {
  return droppedId === undefined
    ? { tag: 'SearchReplyFailedEvent', error }
    : { tag: 'SearchReplyFailedEvent', error, droppedId };
}

// ---- reading messages: anything that does not fit is not a message of ours

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isOptionalNumber(value: unknown): value is number | null {
  return value === null || value === undefined || typeof value === 'number';
}

function isOptionalText(value: unknown): value is string | null {
  return value === null || value === undefined || typeof value === 'string';
}

function isRecordData(value: unknown): value is CacheRecordData {
  return (
    isFields(value) &&
    isOptionalNumber(value.id) &&
    isOptionalText(value.searchRequest) &&
    isOptionalText(value.searchReply) &&
    isOptionalNumber(value.millis)
  );
}

function isColumn<T>(value: unknown, length: number, item: (v: unknown) => v is T): value is T[] {
  return Array.isArray(value) && value.length === length && value.every(item);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number';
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

function isCacheMap(raw: Fields): boolean {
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

function isSendPort(value: unknown): value is SendPort {
  return isFields(value) && typeof value.post === 'function';
}

const statuses: readonly unknown[] = Object.values(SearchRequestStatus);
const kinds: readonly unknown[] = Object.values(SearchRequestKind);

/** A message for the worker, or undefined for anything else. */
export function readToWorker(raw: unknown): ToWorker | undefined {
  if (!isFields(raw)) return undefined;
  switch (raw.tag) {
    case 'CacheMap':
      return isCacheMap(raw) ? (raw as unknown as CacheMapMessage) : undefined;
    case 'SearchRequestModel':
      return isText(raw.id) &&
        (raw.query === null || raw.query instanceof Uint8Array) &&
        statuses.includes(raw.status) &&
        kinds.includes(raw.kind)
        ? (raw as unknown as SearchRequestModelMessage)
        : undefined;
    case 'FeedbackSendEvent':
      return isOptionalText(raw.userId) &&
        typeof raw.timeSent === 'bigint' &&
        isText(raw.feedback) &&
        isText(raw.contact) &&
        isText(raw.clientConfigJson) &&
        (raw.key === undefined || isText(raw.key))
        ? (raw as unknown as FeedbackSendMessage)
        : undefined;
    default:
      return undefined;
  }
}

/** A message for the main side, or undefined for anything else. */
export function readToMain(raw: unknown): ToMain | undefined {
  if (!isFields(raw)) return undefined;
  switch (raw.tag) {
    case 'FeedbackDone':
      return isText(raw.key) ? (raw as unknown as FeedbackDoneMessage) : undefined;
    case 'WorkerPort':
      return isSendPort(raw.port) ? (raw as unknown as WorkerPortMessage) : undefined;
    case 'CacheRecord':
      return isRecordData(raw.record) ? (raw as unknown as CacheRecordMessage) : undefined;
    case 'SearchReplyReceivedEvent':
      return isText(raw.id) &&
        raw.reply instanceof Uint8Array &&
        (raw.decodedKey === undefined || typeof raw.decodedKey === 'number')
        ? (raw as unknown as SearchReplyReceivedMessage)
        : undefined;
    case 'SearchRequestSendFailedEvent':
      return isText(raw.id) &&
        isText(raw.error) &&
        (raw.refused === undefined || typeof raw.refused === 'boolean')
        ? (raw as unknown as SearchRequestSendFailedMessage)
        : undefined;
    case 'SearchReplyFailedEvent':
      return isText(raw.error) && (raw.droppedId === undefined || isText(raw.droppedId))
        ? (raw as unknown as SearchReplyFailedMessage)
        : undefined;
    default:
      return undefined;
  }
}

// ---- records from messages

export function cacheRecordOf(data: CacheRecordData): CacheRecord {
  return new CacheRecord({
    id: data.id ?? null,
    searchRequest: data.searchRequest ?? null,
    searchReply: data.searchReply ?? null,
    millis: data.millis ?? null,
  });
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

/** Throws when the request's bytes do not decode. */
export function searchRequestModelOf(message: SearchRequestModelMessage): SearchRequestModel {
  return new SearchRequestModel({
    id: message.id,
    query: message.query === null ? undefined : fromBinary(SearchRequestSchema, message.query),
    status: message.status,
    kind: message.kind,
  });
}

export function feedbackSendEventOf(message: FeedbackSendMessage): FeedbackSendEvent {
  return new FeedbackSendEvent({
    userId: message.userId ?? undefined,
    timeSent: message.timeSent,
    feedback: message.feedback,
    contact: message.contact,
    clientConfigJson: message.clientConfigJson,
  });
}

export function searchReplyReceivedEventOf(
  message: SearchReplyReceivedMessage,
): SearchReplyReceivedEvent {
  const decoded = takeDecodedReply(message.decodedKey);
  return decoded === undefined
    ? new SearchReplyReceivedEvent({ id: message.id, reply: message.reply })
    : new SearchReplyReceivedEvent({ id: message.id, reply: message.reply, decoded });
}

export function searchRequestSendFailedEventOf(
  message: SearchRequestSendFailedMessage,
): SearchRequestSendFailedEvent {
  return new SearchRequestSendFailedEvent({
    id: message.id,
    error: message.error,
    refused: message.refused === true,
  });
}

export function searchReplyFailedEventOf(
  message: SearchReplyFailedMessage,
): SearchReplyFailedEvent {
  return new SearchReplyFailedEvent({ error: message.error, droppedId: message.droppedId });
}
