// The messages that cross between the main side and the sending worker. A port copies each
// message (structured clone), which drops class prototypes, so every message is plain data
// tagged with `tag`, and each side rebuilds its records from it. Protobuf messages cross in
// their binary encoding: a cloned message would lose the defaults its prototype carries.

import { fromBinary, toBinary } from '@bufbuild/protobuf';

import { CacheRecord } from '../blocs/cache';
import {
  FeedbackSendEvent,
  SearchReplyFailedEvent,
  SearchReplyReceivedEvent,
  SearchRequestSendFailedEvent,
} from '../blocs/events';
import {
  SearchRequestKind,
  SearchRequestModel,
  SearchRequestStatus,
} from '../model/search_request_model';
import type { SendPort } from '../platform/types';
import { SearchRequestSchema } from './v1/se_pb';

/**
 * The fields of a CacheRecord as a plain object, which structured clone can copy without losing
 * anything. A missing value is null.
 */
export interface CacheRecordData {
  id: number | null;
  searchRequest: string | null;
  searchReply: string | null;
  millis: number | null;
}

// ---- main side to worker

/** The main thread's record map, in map order. */
export interface CacheMapMessage {
  /**
   * The literal tag discriminates the union. It has to match the case label in the reading
   * function below, or the message is dropped as unknown.
   */
  tag: 'CacheMap';
  /**
   * Pairs in an array rather than a Map, so that the reader can check them one by one; their order
   * is the map's order.
   */
  entries: [string, CacheRecordData][];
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
  /**
   * Structured clone copies a bigint as it is, so no conversion is needed, and the reader insists
   * on this type.
   */
  timeSent: bigint;
  feedback: string;
  contact: string;
  clientConfigJson: string;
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
  /**
   * The reply stays encoded on this path: neither the reader nor the event builder decodes it, so
   * malformed bytes get through both.
   */
  reply: Uint8Array;
}
export interface SearchRequestSendFailedMessage {
  tag: 'SearchRequestSendFailedEvent';
  id: string;
  error: string;
}
export interface SearchReplyFailedMessage {
  tag: 'SearchReplyFailedEvent';
  error: string;
  /** The request's id when the worker gave up on it after this failure. */
  droppedId?: string;
}
export type ToMain =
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

export function cacheMapMessage(
  map: ReadonlyMap<string, CacheRecord>,
  fillOnly = false,
): CacheMapMessage {
  // Spreading a Map yields its entries in insertion order, and cacheMapOf inserts them in that
  // order again, so both sides iterate alike.
  const entries: CacheMapMessage['entries'] = [...map].map(([key, record]) => [
    key,
    recordData(record),
  ]);
  // The key is left out when false, so a plain full map carries no fillOnly at all.
  return fillOnly ? { tag: 'CacheMap', entries, fillOnly } : { tag: 'CacheMap', entries };
}

/**
 * A missing query becomes null and not an empty array, because a SearchRequest with no field set
 * also encodes to zero bytes. The two cases would otherwise be indistinguishable to
 * searchRequestModelOf.
 */
export function searchRequestModelMessage(model: SearchRequestModel): SearchRequestModelMessage {
  return {
    tag: 'SearchRequestModel',
    id: model.id,
    query: model.query === undefined ? null : toBinary(SearchRequestSchema, model.query),
    status: model.status,
    kind: model.kind,
  };
}

/**
 * An absent userId crosses as null and feedbackSendEventOf turns it back into undefined; an empty
 * string survives as itself.
 */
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

export function workerPortMessage(port: SendPort): WorkerPortMessage {
  return { tag: 'WorkerPort', port };
}

export function cacheRecordMessage(record: CacheRecord): CacheRecordMessage {
  return { tag: 'CacheRecord', record: recordData(record) };
}

export function searchReplyReceivedMessage(
  id: string,
  reply: Uint8Array,
): SearchReplyReceivedMessage {
  return { tag: 'SearchReplyReceivedEvent', id, reply };
}

export function searchRequestSendFailedMessage(
  id: string,
  error: string,
): SearchRequestSendFailedMessage {
  return { tag: 'SearchRequestSendFailedEvent', id, error };
}

export function searchReplyFailedMessage(
  error: string,
  droppedId?: string,
): SearchReplyFailedMessage {
  // Leaves the key out when nothing was dropped. The reader accepts a missing key or a string, but
  // not null.
  return droppedId === undefined
    ? { tag: 'SearchReplyFailedEvent', error }
    : { tag: 'SearchReplyFailedEvent', error, droppedId };
}

// ---- reading messages: anything that does not fit is not a message of ours

type Fields = Record<string, unknown>;

/**
 * typeof also answers 'object' for null and for arrays, so both are excluded before any field is
 * read.
 */
function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * Looser than its declared type: undefined passes as well, so a field that is missing altogether
 * is accepted. The record and event builders below turn it into the null or undefined their class
 * expects.
 */
function isOptionalNumber(value: unknown): value is number | null {
  return value === null || value === undefined || typeof value === 'number';
}

function isOptionalText(value: unknown): value is string | null {
  return value === null || value === undefined || typeof value === 'string';
}

/**
 * Since each field may be missing, even {} passes, and cacheRecordOf makes a record with four
 * nulls of it. A field of the wrong type, such as a string id, fails the whole record.
 */
function isRecordData(value: unknown): value is CacheRecordData {
  return (
    isFields(value) &&
    isOptionalNumber(value.id) &&
    isOptionalText(value.searchRequest) &&
    isOptionalText(value.searchReply) &&
    isOptionalNumber(value.millis)
  );
}

/**
 * Only the presence of a post function is checked; whether the port still delivers cannot be seen
 * here.
 */
function isSendPort(value: unknown): value is SendPort {
  return isFields(value) && typeof value.post === 'function';
}

/**
 * Typed as unknown[] so that includes() accepts a value that has not been checked yet; with the
 * enum's own type the compiler would refuse it.
 */
const statuses: readonly unknown[] = Object.values(SearchRequestStatus);
const kinds: readonly unknown[] = Object.values(SearchRequestKind);

/** A message for the worker, or undefined for anything else. */
export function readToWorker(raw: unknown): ToWorker | undefined {
  if (!isFields(raw)) return undefined;
  switch (raw.tag) {
    case 'CacheMap':
      // One unfit entry rejects the whole map, so a partly valid map is never applied. An empty
      // list passes.
      return Array.isArray(raw.entries) &&
        raw.entries.every(
          (entry: unknown) => Array.isArray(entry) && isText(entry[0]) && isRecordData(entry[1]),
        )
        ? (raw as unknown as CacheMapMessage)
        : undefined;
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
        isText(raw.clientConfigJson)
        ? (raw as unknown as FeedbackSendMessage)
        : undefined;
    // Messages of the other direction end here too: a 'WorkerPort' given to this function yields
    // undefined.
    default:
      return undefined;
  }
}

/** A message for the main side, or undefined for anything else. */
export function readToMain(raw: unknown): ToMain | undefined {
  if (!isFields(raw)) return undefined;
  switch (raw.tag) {
    case 'WorkerPort':
      return isSendPort(raw.port) ? (raw as unknown as WorkerPortMessage) : undefined;
    case 'CacheRecord':
      return isRecordData(raw.record) ? (raw as unknown as CacheRecordMessage) : undefined;
    case 'SearchReplyReceivedEvent':
      return isText(raw.id) && raw.reply instanceof Uint8Array
        ? (raw as unknown as SearchReplyReceivedMessage)
        : undefined;
    case 'SearchRequestSendFailedEvent':
      return isText(raw.id) && isText(raw.error)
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
  // The ?? operator replaces only null and undefined, so a millis of 0 or an empty text is kept.
  return new CacheRecord({
    id: data.id ?? null,
    searchRequest: data.searchRequest ?? null,
    searchReply: data.searchReply ?? null,
    millis: data.millis ?? null,
  });
}

export function cacheMapOf(message: CacheMapMessage): Map<string, CacheRecord> {
  // Should a key occur twice, the later record wins but keeps the earlier position, as Map defines
  // it. Entries from cacheMapMessage have no duplicates, as they come from a Map.
  return new Map(message.entries.map(([key, data]) => [key, cacheRecordOf(data)]));
}

/** Throws when the request's bytes do not decode. */
export function searchRequestModelOf(message: SearchRequestModelMessage): SearchRequestModel {
  // fromBinary builds a real message with its prototype, and so its defaults, which a cloned one
  // would lack. Callers must expect a throw even for a message that readToWorker accepted.
  return new SearchRequestModel({
    id: message.id,
    query: message.query === null ? undefined : fromBinary(SearchRequestSchema, message.query),
    status: message.status,
    kind: message.kind,
  });
}

export function feedbackSendEventOf(message: FeedbackSendMessage): FeedbackSendEvent {
  // Restores undefined for a userId that crossed as null, so the event looks as it did before
  // feedbackSendMessage.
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
  return new SearchReplyReceivedEvent({ id: message.id, reply: message.reply });
}

export function searchRequestSendFailedEventOf(
  message: SearchRequestSendFailedMessage,
): SearchRequestSendFailedEvent {
  return new SearchRequestSendFailedEvent({ id: message.id, error: message.error });
}

export function searchReplyFailedEventOf(
  message: SearchReplyFailedMessage,
): SearchReplyFailedEvent {
  // A missing droppedId reads as undefined, which means that the worker has not given up on a
  // request.
  return new SearchReplyFailedEvent({ error: message.error, droppedId: message.droppedId });
}
