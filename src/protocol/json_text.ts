// The JSON text form in which messages are stored locally: members named by decimal field
// numbers, ascending, only set fields, no whitespace. The text of a SearchRequest is the key
// of the reply cache, so writing must be byte-for-byte stable.
//
// Written and read generically through the reflection API, so every message of the protocol
// is handled by the same code.

// The form's writing and reading live in json_text_write.ts and json_text_read.ts; this module
// is where every layer takes them from, with the shortcuts for the messages stored locally.

import { fromJson } from './json_text_read';
import { toJson } from './json_text_write';
import {
  ClientConfigSchema,
  SearchReplySchema,
  SearchRequestSchema,
  type ClientConfig,
  type SearchReply,
  type SearchRequest,
} from './se_pb';

export { base64Std } from './base64_std';
export { JsonTextError } from './json_text_error';
export { fromJson, fromJsonSteps, mergeFromJson } from './json_text_read';
export { clearLeftOutSteps, toJson, toJsonSteps, withoutLeftOutSteps } from './json_text_write';

/** The JSON text of a request; the key of the reply cache. */
export function searchRequestToJson(req: SearchRequest): string {
  return toJson(SearchRequestSchema, req);
}

/** The request a JSON text holds; throws JsonTextError for one that does not fit. */
export function searchRequestFromJson(text: string): SearchRequest {
  return fromJson(SearchRequestSchema, text);
}

/** The JSON text of a reply, as the cache's row stores it. */
export function searchReplyToJson(reply: SearchReply): string {
  return toJson(SearchReplySchema, reply);
}

/** The reply a JSON text holds; throws JsonTextError for one that does not fit. */
export function searchReplyFromJson(text: string): SearchReply {
  return fromJson(SearchReplySchema, text);
}

/** The JSON text of a client configuration, as the preferences keep it. */
export function clientConfigToJson(config: ClientConfig): string {
  return toJson(ClientConfigSchema, config);
}

/** The configuration a JSON text holds; throws JsonTextError for one that does not fit. */
export function clientConfigFromJson(text: string): ClientConfig {
  return fromJson(ClientConfigSchema, text);
}
