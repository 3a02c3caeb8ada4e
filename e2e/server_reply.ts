// What the search server answers, asked directly (over gRPC, from the suite's own process), so
// journeys compare the screen with the server's own texts rather than copies of them. Each
// question opens its own connection and closes it: the server is stopped and started again on
// one port between journeys, and a gRPC-web connection that Node's fetch kept from an earlier
// server failed the next journey's first question ("fetch failed").
import { create } from '@bufbuild/protobuf';

import { CacheSearchClient } from '../src/protocol/cache_search_client';
import { SearchRequestSchema } from '../src/protocol/se_pb';
import { createChannel } from '../src/platform/channel/channel';
import type { Stack } from './stack';

const utf8 = new TextDecoder();
const text = (b: Uint8Array): string => utf8.decode(b);

export interface ItemTexts {
  title: string;
  url: string;
  thumb: string;
}
export interface WebTexts extends ItemTexts {
  content: string;
  qas: { qa: string; url: string }[];
}
export interface PageTexts {
  nextPage: number;
  web: WebTexts[];
  news: ItemTexts[];
  videos: ItemTexts[];
}

/** One result page as the server sends it, as texts. Counts as one `JustSearch` call. */
export async function serverPage(stack: Stack, query: string, numPage = 0): Promise<PageTexts> {
  const channel = createChannel({ host: '127.0.0.1', port: stack.searchPort });
  try {
    const reply = await new CacheSearchClient(channel).justSearch(
      create(SearchRequestSchema, {
        numPage,
        query: new TextEncoder().encode(query),
        searchWhatIWant: true,
      }),
    );
    return {
      nextPage: reply.nextPage,
      web: reply.web.map((w) => ({
        title: text(w.title),
        url: text(w.resultUrl),
        thumb: text(w.snippetUrl),
        content: text(w.content),
        qas: w.qas.map((q) => ({ qa: text(q.qa), url: text(q.url) })),
      })),
      news: reply.news.map((n) => ({
        title: text(n.title),
        url: text(n.resultUrl),
        thumb: text(n.snippetUrl),
      })),
      videos: reply.video.map((v) => ({
        title: text(v.title),
        url: text(v.resultUrl),
        thumb: text(v.snippetUrl),
      })),
    };
  } finally {
    channel.shutdown();
  }
}

/**
 * `serverPage`, tried again on a failed fetch: right after the server has been restarted,
 * Node's fetch may first pick a pooled connection to the old one.
 */
export async function serverPageRetried(
  stack: Stack,
  query: string,
  numPage = 0,
): Promise<PageTexts> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await serverPage(stack, query, numPage);
    } catch (e: unknown) {
      if (attempt >= 5) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** Every page of `query`, first to last. */
export async function serverPages(stack: Stack, query: string): Promise<PageTexts[]> {
  const pages = [await serverPage(stack, query, 0)];
  while ((pages[pages.length - 1]?.nextPage ?? 0) > 0 && pages.length < 50) {
    pages.push(await serverPage(stack, query, pages.length));
  }
  return pages;
}
