// The application's single state hub: screens post events on its streams and rebuild from
// what it publishes; the shell connects its outgoing streams to the query service. It also
// schedules the interstitial ads.

import { create, fromBinary } from '@bufbuild/protobuf';

import { clientConfigToJson } from '../protocol/json_text';
import {
  ClientConfigSchema,
  SearchReplySchema,
  type ClientConfig,
  type SearchReply,
} from '../protocol/se_pb';
import { checkWireTypes } from '../protocol/wire_check';
import { LocalConfig } from '../database/local_config';
import { reportError } from '../error_report';
import { PageResult, ParsedResult, decodeUtf8 } from '../model/result';
import {
  SearchRequestKind,
  SearchRequestModel,
  SearchRequestStatus,
} from '../model/search_request_model';
import { ads } from '../platform/ads';
import { platformKind } from '../platform/platform_kind';
import type { AdEventType, InterstitialAd } from '../platform/types';
import {
  ADMOB_APP_ID_ANDROID,
  ADMOB_APP_ID_IOS,
  ADMOB_INTERSTITIAL_ANDROID,
  ADMOB_INTERSTITIAL_IOS,
} from '../settings';
import type { BlocBase } from './bloc_base';
import {
  FeedbackNewCreatedEvent,
  FeedbackSendEvent,
  LoadMoreNewCreatedEvent,
  SearchReplyFailedEvent,
  SearchReplyReceivedEvent,
  SearchRequestNewCreatedEvent,
  SearchRequestSendFailedEvent,
} from '../model/events';
import { SearchHistoryDatabase } from './search_history';
import { ReplayStream } from './stream';

/** The configured text when it is given and not empty, else the built-in one. */
function configuredOr(bytes: Uint8Array | undefined, builtIn: string): string {
  return bytes !== undefined && bytes.length > 0 ? decodeUtf8(bytes) : builtIn;
}

/** The ad network's application identifier for this platform; none outside iOS and Android. */
export function getAppId(config?: ClientConfig): string | null {
  switch (platformKind()) {
    case 'ios':
      return configuredOr(config?.admobAppidIos, ADMOB_APP_ID_IOS);
    case 'android':
      return configuredOr(config?.admobAppidAndroid, ADMOB_APP_ID_ANDROID);
    default:
      return null;
  }
}

/** The interstitial ad-unit identifier for this platform; none outside iOS and Android. */
export function getInterstitialAdUnitId(config?: ClientConfig): string | null {
  switch (platformKind()) {
    case 'ios':
      return configuredOr(config?.admobAdunitIntersectionIos, ADMOB_INTERSTITIAL_IOS);
    case 'android':
      return configuredOr(config?.admobAdunitIntersectionAndroid, ADMOB_INTERSTITIAL_ANDROID);
    default:
      return null;
  }
}

/**
 * Printed once while the hub is built, before the stored configuration has loaded: device logs
 * read it as the mark of a start.
 */
export const NO_LOCAL_CONFIG_LINE = 'no local config';

/** The first wait before an interstitial that failed to load is loaded again. */
export const AD_RETRY_FIRST_WAIT_MS = 30_000;
/** The longest wait: it doubles with each failure in a row up to this. */
export const AD_RETRY_MAX_WAIT_MS = 30 * 60_000;

/** The wait after the `failures`-th failed load in a row. */
export function adRetryWaitMs(failures: number): number {
  return Math.min(AD_RETRY_FIRST_WAIT_MS * 2 ** Math.min(failures - 1, 30), AD_RETRY_MAX_WAIT_MS);
}

function isEmptyPage(page: ParsedResult): boolean {
  return page.news.length === 0 && page.video.length === 0 && page.web.length === 0;
}

// A handler that fails is reported like any uncaught error, and the stream's other listeners
// still get the value.
function guarded<T>(handler: (value: T) => void | Promise<void>): (value: T) => void {
  return (value) => {
    try {
      const pending = handler(value);
      if (pending instanceof Promise) pending.catch(reportError);
    } catch (e) {
      reportError(e);
    }
  };
}

export class ApplicationBloc implements BlocBase {
  /** The pages of the current search; one object for the hub's whole life. */
  readonly pageResult: PageResult;
  /** Every request by id, in insertion order; entries are never removed. */
  readonly searchRequests: Map<string, SearchRequestModel>;
  readonly historyDatabase: SearchHistoryDatabase;
  interstitialAd: InterstitialAd | undefined;
  config: ClientConfig | undefined;
  deviceId: string | undefined;

  // Each stream has a posting side and a listening side. A stream under two names is one object:
  // the first name posts, the second listens; an underscored name is for the hub's own use.

  /** Search page posts a new search; the hub listens. */
  readonly newSearchRequestCreated: ReplayStream<SearchRequestNewCreatedEvent>;
  /** Search page posts a load-more request; the hub listens. */
  readonly loadMoreCreated: ReplayStream<LoadMoreNewCreatedEvent>;
  /** The hub posts each registered request; the shell's send loop listens. */
  readonly searchRequestSendStream: ReplayStream<SearchRequestNewCreatedEvent>;
  /** The shell posts a failed attempt; the hub listens, and the search page, to say it retries. */
  readonly searchRequestSendFailed: ReplayStream<SearchRequestSendFailedEvent>;
  readonly searchRequestSendFailedStream: ReplayStream<SearchRequestSendFailedEvent>;
  /** The shell posts a reply; the hub listens first, then the search page. */
  readonly searchReplyReceived: ReplayStream<SearchReplyReceivedEvent>;
  readonly searchReplyReceivedStream: ReplayStream<SearchReplyReceivedEvent>;
  /** The hub posts the pages on `_results`; the search page listens on `results`. */
  readonly _results: ReplayStream<PageResult>;
  readonly results: ReplayStream<PageResult>;
  /** The hub posts the latest history on `_historys`; the search page listens on `historys`. */
  readonly _historys: ReplayStream<string[]>;
  readonly historys: ReplayStream<string[]>;
  /** Search page posts a text to delete (none: the whole history); the hub listens. */
  readonly historyDelete: ReplayStream<string | undefined>;
  /** Splash screen and home page post a show request; the hub listens. */
  readonly adsShow: ReplayStream<string>;
  /** The hub posts "loaded" on `_adsLoaded`; the splash screen listens on `adsLoaded`. */
  readonly _adsLoaded: ReplayStream<string>;
  readonly adsLoaded: ReplayStream<string>;
  /** The hub posts the stored configuration; splash and home page listen on `clientConfig`. */
  readonly _clientConfig: ReplayStream<ClientConfig>;
  readonly clientConfig: ReplayStream<ClientConfig>;
  /** Feedback page posts a feedback; the hub listens. */
  readonly newFeedbackCreated: ReplayStream<FeedbackNewCreatedEvent>;
  /** The hub posts the record to send; the shell's feedback loop listens. */
  readonly feedbackSendStream: ReplayStream<FeedbackSendEvent>;
  /** The shell posts a request the worker dropped (its last failure); the search page listens. */
  readonly searchRequestDropped: ReplayStream<SearchReplyFailedEvent>;
  readonly searchRequestDroppedStream: ReplayStream<SearchReplyFailedEvent>;

  private _disposed = false;
  // Interstitial loads that failed in a row, and when the next show request may load again.
  private _adLoadFailures = 0;
  private _adRetryAt: number | undefined;
  // History writes waiting for their task; dispose cancels them, so none opens a database
  // after the teardown.
  private readonly _historyTimers = new Set<ReturnType<typeof setTimeout>>();

  /** Starts its loads and the first ad, and returns without waiting for any of them. */
  constructor() {
    this.pageResult = new PageResult();
    this.searchRequests = new Map();
    this.historyDatabase = new SearchHistoryDatabase();

    // The streams, in the order of their fields above.
    this.newSearchRequestCreated = new ReplayStream();
    this.loadMoreCreated = new ReplayStream();
    this.searchRequestSendStream = new ReplayStream();
    this.searchRequestSendFailed = this.searchRequestSendFailedStream = new ReplayStream();
    this.searchReplyReceived = this.searchReplyReceivedStream = new ReplayStream();
    this._results = this.results = new ReplayStream(new PageResult());
    this._historys = this.historys = new ReplayStream();
    this.historyDelete = new ReplayStream();
    this.adsShow = new ReplayStream();
    this._adsLoaded = this.adsLoaded = new ReplayStream();
    this._clientConfig = this.clientConfig = new ReplayStream();
    this.newFeedbackCreated = new ReplayStream();
    this.feedbackSendStream = new ReplayStream();
    this.searchRequestDropped = this.searchRequestDroppedStream = new ReplayStream();

    // Subscribed before any screen exists, so the hub sees each reply first.
    this.newSearchRequestCreated.listen(guarded((e) => this._onNewSearchRequestCreated(e)));
    this.loadMoreCreated.listen(guarded((e) => this._onLoadMoreRequestCreated(e)));
    this.searchReplyReceived.listen(guarded((e) => this._onSearchReplyReceived(e)));
    this.searchRequestSendFailed.listen(guarded((e) => this._onSearchRequestSendFailed(e)));

    this.historyDatabase
      .getLatest(10)
      .then((list) => this._historys.add(list))
      .catch(reportError);

    this.historyDelete.listen(guarded((text) => this._onDeleteHistory(text)));
    this.adsShow.listen(guarded((text) => this._onAdsShow(text)));
    this.newFeedbackCreated.listen(guarded((e) => this._onNewFeedbackCreated(e)));

    LocalConfig.getLocalConfig()
      .then((config) => {
        this.config = config;
        this._clientConfig.add(config);
      })
      .catch(reportError);

    LocalConfig.getId()
      .then((id) => {
        this.deviceId = id;
      })
      .catch(reportError);

    // The configuration's load above has not completed yet.
    console.log(NO_LOCAL_CONFIG_LINE);

    // With no configuration yet, the built-in identifiers apply.
    ads.initialize(getAppId(this.config)).catch(reportError);
    this._loadInterstitialAd();
  }

  /** Posts a new, empty result on `results`; `pageResult` itself is left as it is. */
  clearResult(): void {
    this._results.add(new PageResult());
  }

  /** Posts the 10 latest history texts on `historys`. */
  async refreshSearchHistory(): Promise<void> {
    const list = await this.historyDatabase.getLatest(10);
    this._historys.add(list);
  }

  /** Listener of the interstitial ad's events. */
  handleEvent(event: AdEventType): void {
    if (this._disposed) return;
    switch (event) {
      case 'loaded':
        this._adLoadFailures = 0;
        this._adRetryAt = undefined;
        this._adsLoaded.add('loaded');
        return;
      case 'failed':
        // Often a cold start without network: the next show request past the wait loads again.
        this._adLoadFailures += 1;
        this._adRetryAt = Date.now() + adRetryWaitMs(this._adLoadFailures);
        return;
      case 'closed':
        this._loadInterstitialAd();
        LocalConfig.setLastAdsShowTime().catch(reportError);
        return;
      default:
        return;
    }
  }

  /**
   * Closes every stream the hub owns (the search's and the history's, then, once the ad is
   * released, the ad's, the configuration's, the feedback's and the dropped requests'): nothing
   * posted afterwards reaches a handler or the database. A second call does nothing.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const timer of this._historyTimers) clearTimeout(timer);
    this._historyTimers.clear();
    this.newSearchRequestCreated.close();
    this.loadMoreCreated.close();
    this.searchRequestSendStream.close();
    this.searchRequestSendFailed.close();
    this.searchReplyReceived.close();
    this._results.close();
    this._historys.close();
    this.historyDelete.close();
    this.interstitialAd?.dispose();
    this.adsShow.close();
    this._adsLoaded.close();
    this._clientConfig.close();
    this.newFeedbackCreated.close();
    this.feedbackSendStream.close();
    this.searchRequestDropped.close();
  }

  private _findSearchRequest(id: string): SearchRequestModel | undefined {
    return this.searchRequests.get(id);
  }

  private _notify(): void {
    this._results.add(this.pageResult);
  }

  private _onNewSearchRequestCreated(event: SearchRequestNewCreatedEvent): void {
    this.searchRequests.set(
      event.id,
      new SearchRequestModel({ id: event.id, query: event.query, status: SearchRequestStatus.NEW }),
    );
    this.searchRequestSendStream.add(event);
    const text = event.queryText;
    if (text === undefined) return;
    // In a later task: the send loop hands the request to the query service in microtasks, so
    // the search goes out before the history's write, which it does not need.
    const timer = setTimeout(() => {
      this._historyTimers.delete(timer);
      this.historyDatabase
        .updateNewSearchQuery(text)
        .then(() => this.refreshSearchHistory())
        .catch(reportError);
    }, 0);
    this._historyTimers.add(timer);
  }

  private _onLoadMoreRequestCreated(event: LoadMoreNewCreatedEvent): void {
    this.searchRequests.set(
      event.id,
      new SearchRequestModel({
        id: event.id,
        query: event.query,
        status: SearchRequestStatus.NEW,
        kind: SearchRequestKind.MORE,
      }),
    );
    // No queryText: a load-more request leaves the history alone.
    this.searchRequestSendStream.add(
      new SearchRequestNewCreatedEvent({ query: event.query, id: event.id }),
    );
  }

  private _onSearchRequestSendFailed(event: SearchRequestSendFailedEvent): void {
    const request = this._findSearchRequest(event.id);
    if (request !== undefined) request.status = SearchRequestStatus.FAILED;
  }

  private _onSearchReplyReceived(event: SearchReplyReceivedEvent): void {
    const request = this._findSearchRequest(event.id);
    if (request === undefined) return;
    if (request.kind === SearchRequestKind.NEW) {
      this.pageResult.pages.length = 0;
      this.pageResult.hasMore = true;
      this.pageResult.isEmpty = false;
    }
    const reply = event.decoded ?? decodeReply(event.reply);
    const page = new ParsedResult();
    page.news = [...reply.news];
    page.video = [...reply.video];
    page.web = [...reply.web];
    const more = request.kind === SearchRequestKind.MORE;
    const empty = isEmptyPage(page);
    // An empty further page ends the pages above it, which stay; only with nothing above it is
    // the whole result empty.
    if (empty && (!more || this.pageResult.pages.every(isEmptyPage))) {
      this.pageResult.isEmpty = true;
    }
    this.pageResult.pages.push(page);
    this.pageResult.hasMore = reply.nextPage > 0 && !(more && empty);
    this._notify();
  }

  private _onDeleteHistory(text: string | undefined): Promise<void> {
    const deleting =
      text === undefined
        ? this.historyDatabase.deleteAllSearchQuery()
        : this.historyDatabase.deleteSearchQuery(text);
    return deleting.then(() => this.refreshSearchHistory());
  }

  private _onNewFeedbackCreated(event: FeedbackNewCreatedEvent): void {
    this.feedbackSendStream.add(
      new FeedbackSendEvent({
        userId: this.deviceId,
        timeSent: BigInt(Date.now()),
        feedback: event.feedback,
        contact: event.contact,
        clientConfigJson: clientConfigToJson(this.config ?? create(ClientConfigSchema)),
      }),
    );
  }

  /** Creates the next ad object with the identifier for the current configuration, and loads it. */
  private _loadInterstitialAd(): void {
    // Only one ad object at a time: the one it replaces has been shown and closed.
    this.interstitialAd?.dispose();
    const ad = ads.createInterstitial(getInterstitialAdUnitId(this.config), (event) =>
      this.handleEvent(event),
    );
    this.interstitialAd = ad;
    ad.load();
  }

  private async _onAdsShow(_text: string): Promise<void> {
    // Only the loading is retried; whether an ad is shown stays with the rules below.
    if (this._adRetryAt !== undefined && Date.now() >= this._adRetryAt) {
      this._adRetryAt = undefined;
      this._loadInterstitialAd();
    }
    const last = await LocalConfig.getLastAdsShowTime();
    const now = Date.now();
    const config = this.config;
    if (config === undefined) return;
    if (last !== null && last + config.adsReshowWaitTime * 1000 >= now) return;
    if (config.showAdMobAds && this.interstitialAd !== undefined) {
      this.interstitialAd.show().catch(reportError);
    }
  }
}

function decodeReply(bytes: Uint8Array): SearchReply {
  checkWireTypes(SearchReplySchema, bytes);
  return fromBinary(SearchReplySchema, bytes);
}
