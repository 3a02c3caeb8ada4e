// A search page as the reply that goes out: its messages, its thumbnail links, and the
// memo that keeps the framed replies for reuse.

import net from 'node:net';

import { create, toBinary } from '@bufbuild/protobuf';

import {
  QuestionAnswerSchema,
  ResultNewsSchema,
  ResultVideoSchema,
  ResultWebSchema,
  SearchReplySchema,
  type SearchReply,
} from '../src/protocol/se_pb';
import { frame } from './grpc_wire';
import { MAX_AUTHORITY_LENGTH } from './limits';
import type { SearchPage } from './search_index';

const utf8 = new TextEncoder();

/** `host[:port]` as a URL authority may carry it; anything else is not echoed into links. */
const AUTHORITY = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** A listening address as a URL authority, an IPv6 host in brackets. */
export function formatAuthority(host: string, port: number): string {
  return `${net.isIPv6(host) ? `[${host}]` : host}:${port}`;
}

/**
 * Where a reply's thumbnail links point: the host the call came to, if it is a plain one
 * no longer than a host name and port; `listening` (the server's own address) otherwise.
 */
export function thumbBaseOf(authority: string, listening: () => string): string {
  return `http://${
    authority.length <= MAX_AUTHORITY_LENGTH && AUTHORITY.test(authority) ? authority : listening()
  }/thumbs`;
}

/** The reply message of a search page, its thumbnails linked under `thumbBase`. */
export function toReply(page: SearchPage, thumbBase: string): SearchReply {
  const bytes = (text: string): Uint8Array => utf8.encode(text);
  const thumb = (name: string | undefined): Uint8Array =>
    name === undefined ? new Uint8Array() : bytes(`${thumbBase}/${name}`);
  return create(SearchReplySchema, {
    nextPage: page.nextPage,
    web: page.web.map((item) =>
      create(ResultWebSchema, {
        title: bytes(item.title),
        content: bytes(item.content),
        resultUrl: bytes(item.url),
        snippetUrl: thumb(item.thumb),
        qas: (item.qas ?? []).map((qa) =>
          create(QuestionAnswerSchema, { qa: bytes(qa.qa), url: bytes(qa.url) }),
        ),
      }),
    ),
    news: page.news.map((item) =>
      create(ResultNewsSchema, {
        title: bytes(item.title),
        resultUrl: bytes(item.url),
        snippetUrl: thumb(item.thumb),
        when: bytes(item.when),
        ...(item.source === undefined ? {} : { source: bytes(item.source) }),
        ...(item.happenTime === undefined ? {} : { happenTime: BigInt(item.happenTime) }),
      }),
    ),
    video: page.videos.map((item) =>
      create(ResultVideoSchema, {
        title: bytes(item.title),
        resultUrl: bytes(item.url),
        snippetUrl: thumb(item.thumb),
      }),
    ),
  });
}

/**
 * The most recently used replies, framed as they go out, by key, each built once; the least
 * recently used go once keys and replies together pass `limit` bytes.
 */
export class ReplyMemo {
  private readonly entries = new Map<string, Buffer>();
  private used = 0;

  constructor(private readonly limit: number) {}

  /** The framed reply for `key`, built by `build` when it is not kept. */
  get(key: string, build: () => SearchReply): Buffer {
    let entry = this.entries.get(key);
    if (entry !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      return entry;
    }
    entry = frame(toBinary(SearchReplySchema, build()));
    const size = key.length * 2 + entry.length;
    if (size > this.limit) return entry;
    while (this.used + size > this.limit) {
      const oldest = this.entries.entries().next();
      if (oldest.done === true) break;
      this.entries.delete(oldest.value[0]);
      this.used -= oldest.value[0].length * 2 + oldest.value[1].length;
    }
    this.entries.set(key, entry);
    this.used += size;
    return entry;
  }

  /** Bytes the kept replies and their keys take. */
  get bytes(): number {
    return this.used;
  }
}
