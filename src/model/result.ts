// Display records between a decoded SearchReply and the result cards. Every text of a reply
// is a UTF-8 byte string; the conversions decode them once, here.

import type { QuestionAnswer, ResultNews, ResultVideo, ResultWeb } from '../protocol/se_pb';

/** The result lists of one reply. */
export class ParsedResult {
  news: ResultNews[] = [];
  video: ResultVideo[] = [];
  web: ResultWeb[] = [];
}

/** All replies of the current search, one page per reply in arrival order. */
export class PageResult {
  pages: ParsedResult[] = [];
  /** The latest reply's nextPage was greater than 0. */
  hasMore = true;
  /** A reply without any item arrived since the pages were last cleared. */
  isEmpty = false;
}

export enum ResultType {
  web = 'web',
  news = 'news',
  video = 'video',
}

let utf8: TextDecoder | undefined;

/**
 * Decodes UTF-8; invalid bytes become U+FFFD, an absent field the empty text. A leading U+FEFF
 * is part of the text, not a byte-order mark. Never throws.
 */
export function decodeUtf8(bytes: Uint8Array | undefined): string {
  if (bytes === undefined || bytes.length === 0) return '';
  utf8 ??= new TextDecoder('utf-8', { ignoreBOM: true });
  return utf8.decode(bytes);
}

export class OneNews {
  title: string;
  url: string;
  /** Picture address; empty when there is none. */
  snippetUrl: string;
  /** Display time as the server wrote it. */
  when: string;
  source: string;

  constructor({
    title = '',
    url = '',
    snippetUrl = '',
    when = '',
    source = '',
  }: { title?: string; url?: string; snippetUrl?: string; when?: string; source?: string } = {}) {
    this.title = title;
    this.url = url;
    this.snippetUrl = snippetUrl;
    this.when = when;
    this.source = source;
  }

  static fromResultNews(n: ResultNews): OneNews {
    return new OneNews({
      title: decodeUtf8(n.title),
      url: decodeUtf8(n.resultUrl),
      snippetUrl: decodeUtf8(n.snippetUrl),
      when: decodeUtf8(n.when),
      source: decodeUtf8(n.source),
    });
  }
}

export class OneVideo {
  title: string;
  url: string;
  /** Preview picture address; empty when there is none. */
  snippetUrl: string;

  constructor({
    title = '',
    url = '',
    snippetUrl = '',
  }: { title?: string; url?: string; snippetUrl?: string } = {}) {
    this.title = title;
    this.url = url;
    this.snippetUrl = snippetUrl;
  }

  static fromResultVideo(v: ResultVideo): OneVideo {
    return new OneVideo({
      title: decodeUtf8(v.title),
      url: decodeUtf8(v.resultUrl),
      snippetUrl: decodeUtf8(v.snippetUrl),
    });
  }
}

/** One question-and-answer line under a web result. */
export class OneQa {
  qa: string;
  url: string;

  constructor({ qa = '', url = '' }: { qa?: string; url?: string } = {}) {
    this.qa = qa;
    this.url = url;
  }

  static fromQuestionAnswer(q: QuestionAnswer): OneQa {
    return new OneQa({ qa: decodeUtf8(q.qa), url: decodeUtf8(q.url) });
  }
}

export interface ResultFields {
  type?: ResultType | undefined;
  title?: string | undefined;
  url?: string | undefined;
  description?: string | undefined;
  snippetUrl?: string | undefined;
  news?: OneNews[] | undefined;
  videos?: OneVideo[] | undefined;
  qas?: OneQa[] | undefined;
}

/**
 * What one card shows. Only the fields of the result's type are given; the others stay
 * absent (a web result has no news or videos list, a news result only `type` and `news`).
 */
export class Result {
  type: ResultType | undefined;
  title: string | undefined;
  /** The address the card opens (web). */
  url: string | undefined;
  description: string | undefined;
  /** Address of the card's picture (web); empty when there is none. */
  snippetUrl: string | undefined;
  news: OneNews[] | undefined;
  videos: OneVideo[] | undefined;
  qas: OneQa[] | undefined;

  constructor({ type, title, url, description, snippetUrl, news, videos, qas }: ResultFields = {}) {
    this.type = type;
    this.title = title;
    this.url = url;
    this.description = description;
    this.snippetUrl = snippetUrl;
    this.news = news;
    this.videos = videos;
    this.qas = qas;
  }

  static fromResultWeb(w: ResultWeb): Result {
    return new Result({
      type: ResultType.web,
      title: decodeUtf8(w.title),
      url: decodeUtf8(w.resultUrl),
      description: decodeUtf8(w.content),
      snippetUrl: decodeUtf8(w.snippetUrl),
      qas: (w.qas ?? []).map((q) => OneQa.fromQuestionAnswer(q)),
    });
  }

  static fromResultNews(list: readonly ResultNews[]): Result {
    return new Result({ type: ResultType.news, news: list.map((n) => OneNews.fromResultNews(n)) });
  }

  static fromResultVideo(list: readonly ResultVideo[]): Result {
    return new Result({
      type: ResultType.video,
      videos: list.map((v) => OneVideo.fromResultVideo(v)),
    });
  }
}

/**
 * The cards of all pages, page by page: one card for the page's news if it has any, one for
 * its videos if it has any, then one card per web item in reply order.
 */
export function resultsOfPage(pageResult: PageResult): Result[] {
  const cards: Result[] = [];
  for (const page of pageResult.pages) {
    if (page.news.length > 0) cards.push(Result.fromResultNews(page.news));
    if (page.video.length > 0) cards.push(Result.fromResultVideo(page.video));
    for (const web of page.web) cards.push(Result.fromResultWeb(web));
  }
  return cards;
}
