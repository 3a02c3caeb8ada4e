// The search page's requests: what it has posted to the hub, what it waits for, and the rules
// for a reply, an attempt that failed on the way and a request the worker dropped.
import { create } from '@bufbuild/protobuf';
import { useEffect, useState, useSyncExternalStore, type RefObject } from 'react';
import type { FlatList } from 'react-native';
import { v1 as uuidV1 } from 'uuid';

import type { ApplicationBloc } from '../../blocs/application_bloc';
import {
  LoadMoreNewCreatedEvent,
  SearchRequestNewCreatedEvent,
  type SearchReplyFailedEvent,
  type SearchReplyReceivedEvent,
  type SearchRequestSendFailedEvent,
} from '../../model/events';
import { SearchRequestSchema, type SearchRequest } from '../../protocol/se_pb';
import { ProgressSignal } from '../components/search_progress';

/** Printed for each "加载更多" request that goes out: a diagnostic line that logs and tests read. */
export const LOAD_MORE_CLICKED = 'load more clicked';
export const SEARCH_DROPPED = '搜索失败，请稍后重试';
/** A search dropped after the server itself refused it: the same text cannot succeed. */
export const SEARCH_REFUSED = '无法完成该搜索，请修改关键词后重试';

/** What the page waits for, as the page draws it. */
export interface SearchWait {
  readonly isSearching: boolean;
  readonly isLoadingMore: boolean;
  /** A request of this page has failed an attempt on the way and is being tried again. */
  readonly retrying: boolean;
  /** The short message at the bottom, while it shows. */
  readonly message: string | undefined;
}

const utf8 = new TextEncoder();

function searchRequest(numPage: number, text: string): SearchRequest {
  return create(SearchRequestSchema, {
    numPage,
    query: utf8.encode(text),
    searchWhatIWant: true,
  });
}

/** The page's requests and its wait; the page draws `get()` and is told when to draw again. */
class SearchRequests {
  private wait: SearchWait = {
    isSearching: false,
    isLoadingMore: false,
    retrying: false,
    message: undefined,
  };
  private readonly draws = new Set<() => void>();
  /** Shows the indicator while a search or a load-more request waits for its reply. */
  readonly progress = new ProgressSignal();
  /** Page number of the latest request; 0 for a new search. */
  private page = 0;
  /** The text of the latest new search submitted; cleared when it is dropped. */
  private lastQuery = '';
  /** The requests this page posted, each with its text and page number. */
  private readonly ownIds = new Map<string, { text: string; page: number }>();
  /** The ids of the latest search and load-more request. */
  private searchId: string | undefined;
  private loadMoreId: string | undefined;
  /** This page's requests whose last failed attempt the server itself refused. */
  private readonly refusedIds = new Set<string>();
  /**
   * The text and last page number of the pages on screen: the next page follows them, whatever
   * was submitted and dropped since. Empty before this page's first reply.
   */
  private shownQuery = '';
  private shownPage = 0;

  constructor(private readonly hub: ApplicationBloc) {}

  get = (): SearchWait => this.wait;

  subscribe = (draw: () => void): (() => void) => {
    this.draws.add(draw);
    return () => this.draws.delete(draw);
  };

  /** Whether `text` goes out as a new search: the same text is not sent twice in a row. */
  accepts(text: string): boolean {
    return text !== '' && text !== this.lastQuery;
  }

  /**
   * Posts `text` as a new search. Only the indicator is drawn again, unless `drawAgain`: the
   * page shows what the new search changes, such as an answer it no longer stands by.
   */
  submit(text: string, drawAgain: boolean): void {
    this.note({ isSearching: true });
    this.lastQuery = text;
    this.page = 0;
    const id = uuidV1();
    this.ownIds.set(id, { text, page: 0 });
    this.searchId = id;
    this.hub.newSearchRequestCreated.add(
      new SearchRequestNewCreatedEvent({ query: searchRequest(0, text), id, queryText: text }),
    );
    if (drawAgain) this.draw();
    this.syncProgress();
  }

  /** Asks for the page after those on screen; `fieldText` only before any was submitted. */
  loadMore(fieldText: string): void {
    if (this.wait.isLoadingMore || this.wait.isSearching) return;
    console.log(LOAD_MORE_CLICKED);
    this.page += 1;
    this.note({ isLoadingMore: true });
    this.syncProgress();
    const id = uuidV1();
    this.loadMoreId = id;
    // The query the shown pages answer, not the field's text: an edit not yet submitted, or a
    // search dropped since, would append another query's page to them.
    const text =
      this.shownQuery !== '' ? this.shownQuery : this.lastQuery !== '' ? this.lastQuery : fieldText;
    this.ownIds.set(id, { text, page: this.page });
    this.hub.loadMoreCreated.add(
      new LoadMoreNewCreatedEvent({ query: searchRequest(this.page, text), id }),
    );
  }

  dismissMessage(): void {
    this.note({ message: undefined });
    this.draw();
  }

  /** A reply, to this page or to an earlier one (the stream replays it): the wait ends. */
  replied(event: SearchReplyReceivedEvent, scrollToTop: () => void): void {
    const answered = this.ownIds.get(event.id);
    if (answered !== undefined) {
      // A new search's reply replaces the pages; a further page's is appended to them.
      if (answered.page === 0 || answered.text === this.shownQuery) {
        this.shownQuery = answered.text;
        this.shownPage = answered.page;
        // A further page that arrives after a later search was dropped: the next follows it.
        if (!this.wait.isSearching) this.page = Math.max(this.page, this.shownPage);
      }
    }
    // A reply to a new search starts again at the top; one to "加载更多" stays put.
    if (!this.wait.isLoadingMore) scrollToTop();
    this.note({ isSearching: false, isLoadingMore: false, retrying: false });
    this.draw();
    this.syncProgress();
  }

  /** An attempt failed. Only this page's own requests count: the stream replays older ones. */
  attemptFailed(event: SearchRequestSendFailedEvent): void {
    if (!this.ownIds.has(event.id)) return;
    if (event.refused) this.refusedIds.add(event.id);
    else this.refusedIds.delete(event.id);
    if (!this.wait.isSearching && !this.wait.isLoadingMore) return;
    // Only a failure on the way is worth the retry line: a refusal comes back the same.
    this.note({ retrying: !event.refused });
    this.draw();
  }

  /** The worker gave up on a request: stop waiting for it, say so, and let it be asked again. */
  dropped(event: SearchReplyFailedEvent): void {
    const id = event.droppedId;
    if (id === undefined || !this.ownIds.has(id)) return;
    this.ownIds.delete(id);
    const refused = this.refusedIds.delete(id);
    // A search the user has since replaced is not what the page waits for.
    if (id !== this.searchId && id !== this.loadMoreId) return;
    if (id === this.searchId) {
      this.note({ isSearching: false });
      this.lastQuery = '';
      // The pages on screen stay, and "加载更多" goes on from them.
      this.page = this.shownPage;
    }
    if (id === this.loadMoreId) {
      this.note({ isLoadingMore: false });
      // The next "加载更多" asks for the page that was dropped, not the one after it.
      this.page -= 1;
    }
    this.note({ retrying: false, message: refused ? SEARCH_REFUSED : SEARCH_DROPPED });
    this.draw();
    this.syncProgress();
  }

  /** Changes what the page shows at its next drawing, without asking for one. */
  private note(change: Partial<SearchWait>): void {
    this.wait = { ...this.wait, ...change };
  }

  /** Draws the page again, once for each call, as the page's own state change would. */
  private draw(): void {
    this.wait = { ...this.wait };
    for (const draw of [...this.draws]) draw();
  }

  private syncProgress(): void {
    this.progress.set(this.wait.isSearching || this.wait.isLoadingMore);
  }
}

export interface SearchRequestsHandle {
  readonly wait: SearchWait;
  readonly progress: ProgressSignal;
  readonly accepts: (text: string) => boolean;
  readonly submit: (text: string, drawAgain: boolean) => void;
  readonly loadMore: (fieldText: string) => void;
  readonly dismissMessage: () => void;
}

/**
 * The page's requests for as long as the page is shown: it listens to the hub's replies,
 * failed attempts and drops from its first effect on. A reply to a new search scrolls `list`
 * back to its top once it has been laid out.
 */
export function useSearchRequests<T>(
  hub: ApplicationBloc,
  list: RefObject<FlatList<T> | null>,
  listLaidOut: RefObject<boolean>,
): SearchRequestsHandle {
  const [requests] = useState(() => new SearchRequests(hub));
  useEffect(() => {
    const scrollToTop = () => {
      if (listLaidOut.current) list.current?.scrollToOffset({ offset: 0, animated: true });
    };
    const subscriptions = [
      hub.searchReplyReceivedStream.listen((event) => requests.replied(event, scrollToTop)),
      hub.searchRequestSendFailedStream.listen((event) => requests.attemptFailed(event)),
      hub.searchRequestDroppedStream.listen((event) => requests.dropped(event)),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.cancel();
    };
  }, [hub, requests, list, listLaidOut]);
  const wait = useSyncExternalStore(requests.subscribe, requests.get, requests.get);
  return {
    wait,
    progress: requests.progress,
    accepts: (text) => requests.accepts(text),
    submit: (text, drawAgain) => requests.submit(text, drawAgain),
    loadMore: (fieldText) => requests.loadMore(fieldText),
    dismissMessage: () => requests.dismissMessage(),
  };
}
