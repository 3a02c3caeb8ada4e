// The messages that cross between the main side and the sending worker. A port copies each
// message (structured clone), which drops class prototypes, so every message is plain data
// tagged with `tag`, and each side rebuilds its records from it. Protobuf messages cross in
// their binary encoding: a cloned message would lose the defaults its prototype carries.

import { fromBinary, toBinary } from '@bufbuild/protobuf';

import { CacheRecord } from '../database/cache';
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
import { isCacheMap, type CacheMapMessage } from './cache_map_message';
import { takeDecodedReply } from './decoded_replies';
import { isFields, isOptionalNumber, isOptionalText, isText } from './message_fields';
import { SearchRequestSchema } from '../protocol/se_pb';

/** A `CacheRecord` as plain data, for a port to copy. */
export interface CacheRecordData {
  id: number | null;
  searchRequest: string | null;
  searchReply: string | null;
  millis: number | null;
}

// ---- main side to worker

/** A search or further-page request; the query in its binary encoding. */
export interface SearchRequestModelMessage {
  tag: 'SearchRequestModel';
  id: string;
  /** The SearchRequest in binary form; absent when the model carries none. */
  query: Uint8Array | null;
  status: SearchRequestStatus;
  kind: SearchRequestKind;
}
/** A feedback to send with LogStuff; `key` names it in the kept list. */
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
/** Every message the worker reads. */
export type ToWorker = CacheMapMessage | SearchRequestModelMessage | FeedbackSendMessage;

// ---- worker to main side

/** The worker's first message: where the main side posts from now on. */
export interface WorkerPortMessage {
  tag: 'WorkerPort';
  port: SendPort;
}
/** A reply the worker fetched, for the main side to write to table `cache`. */
export interface CacheRecordMessage {
  tag: 'CacheRecord';
  record: CacheRecordData;
}
/** A delivered reply: its binary encoding, and a key to its decoded form in-process. */
export interface SearchReplyReceivedMessage {
  tag: 'SearchReplyReceivedEvent';
  id: string;
  reply: Uint8Array;
  /** Where the worker shares the main thread: the key of the reply it decoded (decoded_replies). */
  decodedKey?: number;
}
/** A failed attempt of the request `id`; `refused` when retrying cannot help. */
export interface SearchRequestSendFailedMessage {
  tag: 'SearchRequestSendFailedEvent';
  id: string;
  error: string;
  /** The server refused the request (a status it wrote that a retry cannot change). */
  refused?: boolean;
}
/** Follows each failed attempt; `droppedId` names a request given up. */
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
/** Every message the main side reads. */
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

/** The model as a message. */
export function searchRequestModelMessage(model: SearchRequestModel): SearchRequestModelMessage {
  return {
    tag: 'SearchRequestModel',
    id: model.id,
    query: model.query === undefined ? null : toBinary(SearchRequestSchema, model.query),
    status: model.status,
    kind: model.kind,
  };
}

/** The feedback event as a message, without a key. */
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

/** Tells the main side the feedback with `key` need not be kept. */
export function feedbackDoneMessage(key: string): FeedbackDoneMessage {
  return { tag: 'FeedbackDone', key };
}

/** The worker's first message, carrying its port. */
export function workerPortMessage(port: SendPort): WorkerPortMessage {
  return { tag: 'WorkerPort', port };
}

/** The record as a message. */
export function cacheRecordMessage(record: CacheRecord): CacheRecordMessage {
  return { tag: 'CacheRecord', record: recordData(record) };
}

/** A reply event's message; `decodedKey` where the decoded reply is handed over. */
export function searchReplyReceivedMessage(
  id: string,
  reply: Uint8Array,
  decodedKey?: number,
): SearchReplyReceivedMessage {
  return decodedKey === undefined
    ? { tag: 'SearchReplyReceivedEvent', id, reply }
    : { tag: 'SearchReplyReceivedEvent', id, reply, decodedKey };
}

/** A failed attempt's message. */
export function searchRequestSendFailedMessage(
  id: string,
  error: string,
  refused = false,
): SearchRequestSendFailedMessage {
  return refused
    ? { tag: 'SearchRequestSendFailedEvent', id, error, refused }
    : { tag: 'SearchRequestSendFailedEvent', id, error };
}

/** The message that follows a failed attempt. */
export function searchReplyFailedMessage(
  error: string,
  droppedId?: string,
): SearchReplyFailedMessage {
  return droppedId === undefined
    ? { tag: 'SearchReplyFailedEvent', error }
    : { tag: 'SearchReplyFailedEvent', error, droppedId };
}

// ---- reading messages: anything that does not fit is not a message of ours

function isRecordData(value: unknown): value is CacheRecordData {
  return (
    isFields(value) &&
    isOptionalNumber(value.id) &&
    isOptionalText(value.searchRequest) &&
    isOptionalText(value.searchReply) &&
    isOptionalNumber(value.millis)
  );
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

/** The record the data describes; absent members read as null. */
export function cacheRecordOf(data: CacheRecordData): CacheRecord {
  return new CacheRecord({
    id: data.id ?? null,
    searchRequest: data.searchRequest ?? null,
    searchReply: data.searchReply ?? null,
    millis: data.millis ?? null,
  });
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

/** The feedback event the message describes. */
export function feedbackSendEventOf(message: FeedbackSendMessage): FeedbackSendEvent {
  return new FeedbackSendEvent({
    userId: message.userId ?? undefined,
    timeSent: message.timeSent,
    feedback: message.feedback,
    contact: message.contact,
    clientConfigJson: message.clientConfigJson,
  });
}

/** The reply event, with the decoded reply where it was handed over. */
export function searchReplyReceivedEventOf(
  message: SearchReplyReceivedMessage,
): SearchReplyReceivedEvent {
  const decoded = takeDecodedReply(message.decodedKey);
  return decoded === undefined
    ? new SearchReplyReceivedEvent({ id: message.id, reply: message.reply })
    : new SearchReplyReceivedEvent({ id: message.id, reply: message.reply, decoded });
}

/** The failed-attempt event the message describes. */
export function searchRequestSendFailedEventOf(
  message: SearchRequestSendFailedMessage,
): SearchRequestSendFailedEvent {
  return new SearchRequestSendFailedEvent({
    id: message.id,
    error: message.error,
    refused: message.refused === true,
  });
}

/** The event that follows a failed attempt. */
export function searchReplyFailedEventOf(
  message: SearchReplyFailedMessage,
): SearchReplyFailedEvent {
  return new SearchReplyFailedEvent({ error: message.error, droppedId: message.droppedId });
}
