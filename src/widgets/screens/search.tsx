// The search page: the query field in the app bar, the result cards, "加载更多", and the search
// history as chips over the results while the field is empty. Requests go to the hub as
// events; the page draws what the hub publishes on `results`, `searchReplyReceivedStream` and
// `historys`.
import { create } from '@bufbuild/protobuf';
import { useEffect, useMemo, useReducer, useRef, type ReactElement } from 'react';
import {
  FlatList,
  Keyboard,
  Pressable,
  StyleSheet,
  Text as PlainText,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInputSubmitEditingEvent,
} from 'react-native';
import { Appbar, Button, Icon, TouchableRipple } from 'react-native-paper';
import { v1 as uuidV1 } from 'uuid';

import { SearchRequestSchema, type SearchRequest } from '../../protocol/se_pb';
import { LoadMoreNewCreatedEvent, SearchRequestNewCreatedEvent } from '../../model/events';
import { resultsOfPage, type PageResult, type Result } from '../../model/result';
import { visibleText } from '../../model/visible_text';
import { AlertDialog } from '../components/alert_dialog';
import { BottomMessage } from '../components/bottom_message';
import { CardResult } from '../components/card_result';
import { closeScreen } from '../close_screen';
import { useCoveredOutOfFocus } from '../web/covered_focus';
import { BackButton, BarAction } from '../components/platform_look';
import type { ScreenProps } from '../routes';
import { useAddressFollows } from '../search_address';
import { ProgressSignal, SearchProgress } from '../components/search_progress';
import { MIN_TOUCH, MUTED_TEXT, PRIMARY_TEXT } from '../theme';
import { useHub } from '../use_hub';

/** How far the list must be pulled past its end to ask for the next page. */
const OVERSCROLL_LOAD_MORE = 200;
const NO_RESULTS = '抱歉没有找到搜索结果\n您可以试试优化搜索关键词';
const SEARCH_DROPPED = '搜索失败，请稍后重试';
/** A search dropped after the server itself refused it: the same text cannot succeed. */
const SEARCH_REFUSED = '无法完成该搜索，请修改关键词后重试';
const RETRYING = '网络连接失败，正在重试…';
/** The query field never narrower than this, however many bar buttons stand beside it. */
const FIELD_MIN_WIDTH = 48;
/** Cards drawn in the first frame of a new search's results, about a screenful; the rest follow. */
const FIRST_CARDS = 4;

/** The page's display state; handlers read and change it between rebuilds. */
interface SearchPageState {
  _historyEntries: string[];
  _page: number;
  _query: string;
  _lastQuery: string;
  /** The text shown in the query field (the field's controller). */
  _fieldText: string;
  _shownResults: Result[];
  _hasMore: boolean;
  _isSearching: boolean;
  _isLoadingMore: boolean;
  _initialized: boolean;
  /** The latest value of `results`, and how many values have arrived. */
  _pageResult: PageResult | undefined;
  _resultsSeen: number;
  _deleteAllDialogShown: boolean;
  /**
   * The requests this page posted, each with its text and page number, and the ids of its
   * latest search and load-more request.
   */
  _ownIds: Map<string, { text: string; page: number }>;
  _searchId: string | undefined;
  _loadMoreId: string | undefined;
  /** A request of this page has failed an attempt on the way and is being tried again. */
  _retrying: boolean;
  /** This page's requests whose last failed attempt the server itself refused. */
  _refusedIds: Set<string>;
  /**
   * The text and last page number of the pages on screen: the next page follows them, whatever
   * was submitted and dropped since. Empty before this page's first reply.
   */
  _shownQuery: string;
  _shownPage: number;
  /** The short message at the bottom, while it shows. */
  _message: string | undefined;
  /** A new search's results are drawn and only their first cards are in the list yet. */
  _firstCardsOnly: boolean;
}

const utf8 = new TextEncoder();

function searchRequest(numPage: number, text: string): SearchRequest {
  return create(SearchRequestSchema, {
    numPage,
    query: utf8.encode(text),
    searchWhatIWant: true,
  });
}

type Row = { kind: 'card'; result: Result } | { kind: 'footer' };

/** A history entry as its chip shows it: spaces that no text layout collapses, so a query of
 * spaces still gets a chip as wide as its text, and invisible characters written out. */
function chipLabel(entry: string): string {
  return visibleText(entry).replace(/ /g, '\u00A0');
}

interface HistoryChipProps {
  entry: string;
  onPress: () => void;
  onDelete: () => void;
}

/**
 * One history entry: a chip whose label searches and whose small grey cross deletes. Each is a
 * target of its own at least a finger wide and high, so a near miss of the cross does not
 * search instead.
 */
function HistoryChip({ entry, onPress, onDelete }: HistoryChipProps): ReactElement {
  return (
    <View style={styles.chip}>
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel={entry}
        onPress={onPress}
        style={styles.chipLabel}
      >
        <PlainText numberOfLines={1} ellipsizeMode="tail" style={styles.chipText}>
          {chipLabel(entry)}
        </PlainText>
      </TouchableRipple>
      <View>
        <Pressable
          accessibilityRole="button"
          // Named for its entry: a screen reader tells the crosses apart.
          accessibilityLabel={`删除 ${entry}`}
          testID="history-delete"
          onPress={onDelete}
          style={styles.chipClose}
        >
          <Icon source="close" size={16} color="rgba(0,0,0,0.54)" />
        </Pressable>
      </View>
    </View>
  );
}

/** Runs `work` once the frame being drawn now has been painted, or soon where none is drawn. */
function afterPaint(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  requestAnimationFrame(() => setTimeout(run, 0));
  // A hidden page draws no frames.
  setTimeout(run, 200);
}

export function SearchPage({ navigation, route }: ScreenProps<'/search'>): ReactElement {
  const initialQuery = route.params?.initialQuery ?? '';
  const _bloc = useHub();
  const addressFollows = useAddressFollows(navigation);
  const state = useRef<SearchPageState>({
    _historyEntries: [],
    _page: 0,
    _query: '',
    _lastQuery: '',
    _fieldText: '',
    _shownResults: [],
    _hasMore: true,
    _isSearching: false,
    _isLoadingMore: false,
    _initialized: false,
    _pageResult: undefined,
    _resultsSeen: 0,
    _deleteAllDialogShown: false,
    _ownIds: new Map(),
    _searchId: undefined,
    _loadMoreId: undefined,
    _retrying: false,
    _refusedIds: new Set(),
    _shownQuery: '',
    _shownPage: 0,
    _message: undefined,
    _firstCardsOnly: false,
  });
  const s = state.current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const progress = useRef(new ProgressSignal()).current;
  /** Shows the indicator while a search or a load-more request waits for its reply. */
  const syncProgress = () => progress.set(s._isSearching || s._isLoadingMore);
  const mounted = useRef(true);
  const listRef = useRef<FlatList<Row>>(null);
  const listLaidOut = useRef(false);
  const inputRef = useRef<TextInput>(null);
  const historyRef = useRef<View>(null);

  /** Runs `change` and rebuilds the screen once. */
  const setState = (change: () => void) => {
    change();
    rebuild();
  };

  const hideKeyboard = () => {
    inputRef.current?.blur();
    Keyboard.dismiss();
  };

  const _handleSubmitted = () => {
    if (s._query === '') return;
    // The same text is not sent twice in a row, whether or not the first got a reply.
    if (s._query === s._lastQuery) return;
    hideKeyboard();
    s._isSearching = true;
    s._lastQuery = s._query;
    s._page = 0;
    const id = uuidV1();
    s._ownIds.set(id, { text: s._query, page: 0 });
    s._searchId = id;
    _bloc.newSearchRequestCreated.add(
      new SearchRequestNewCreatedEvent({
        query: searchRequest(0, s._query),
        id,
        queryText: s._query,
      }),
    );
    // Only the indicator is drawn again, unless the last reply's "no results" is on screen:
    // that text answers a reply, and there is none yet for this search.
    if (s._pageResult?.isEmpty) rebuild();
    syncProgress();
    addressFollows(s._query);
  };

  const _clearInput = () => {
    setState(() => {
      s._query = '';
      s._fieldText = '';
    });
  };

  const _loadMore = () => {
    if (s._isLoadingMore || s._isSearching) return;
    console.log('load more clicked');
    s._page += 1;
    s._isLoadingMore = true;
    syncProgress();
    const id = uuidV1();
    s._loadMoreId = id;
    // The query the shown pages answer, not the field's text: an edit not yet submitted, or a
    // search dropped since, would append another query's page to them.
    const text =
      s._shownQuery !== '' ? s._shownQuery : s._lastQuery !== '' ? s._lastQuery : s._query;
    s._ownIds.set(id, { text, page: s._page });
    _bloc.loadMoreCreated.add(
      new LoadMoreNewCreatedEvent({ query: searchRequest(s._page, text), id }),
    );
  };

  const deleteAllDialog = () => setState(() => (s._deleteAllDialogShown = true));

  // One-time setup, before anything is drawn from the hub.
  useEffect(() => {
    mounted.current = true;
    s._initialized = true;
    const replies = _bloc.searchReplyReceivedStream.listen((event) => {
      if (!mounted.current) return;
      const answered = s._ownIds.get(event.id);
      if (answered !== undefined) {
        // A new search's reply replaces the pages; a further page's is appended to them.
        if (answered.page === 0 || answered.text === s._shownQuery) {
          s._shownQuery = answered.text;
          s._shownPage = answered.page;
          // A further page that arrives after a later search was dropped: the next follows it.
          if (!s._isSearching) s._page = Math.max(s._page, s._shownPage);
        }
      }
      setState(() => {
        // A reply to a new search starts again at the top; one to "加载更多" stays put.
        if (listLaidOut.current && !s._isLoadingMore) {
          listRef.current?.scrollToOffset({ offset: 0, animated: true });
        }
        s._shownResults = [];
        s._isSearching = false;
        s._isLoadingMore = false;
        s._retrying = false;
      });
      syncProgress();
    });
    // Only this page's own requests count: the streams replay what an earlier page saw.
    const failures = _bloc.searchRequestSendFailedStream.listen((event) => {
      if (!mounted.current || !s._ownIds.has(event.id)) return;
      if (event.refused) s._refusedIds.add(event.id);
      else s._refusedIds.delete(event.id);
      if (!s._isSearching && !s._isLoadingMore) return;
      // Only a failure on the way is worth the retry line: a refusal comes back the same.
      setState(() => (s._retrying = !event.refused));
    });
    // The worker gave up on a request: stop waiting for it, say so, and let it be asked again.
    const drops = _bloc.searchRequestDroppedStream.listen((event) => {
      const id = event.droppedId;
      if (!mounted.current || id === undefined || !s._ownIds.has(id)) return;
      s._ownIds.delete(id);
      const refused = s._refusedIds.delete(id);
      // A search the user has since replaced is not what the page waits for.
      if (id !== s._searchId && id !== s._loadMoreId) return;
      setState(() => {
        if (id === s._searchId) {
          s._isSearching = false;
          s._lastQuery = '';
          // The pages on screen stay, and "加载更多" goes on from them.
          s._page = s._shownPage;
        }
        if (id === s._loadMoreId) {
          s._isLoadingMore = false;
          // The next "加载更多" asks for the page that was dropped, not the one after it.
          s._page -= 1;
        }
        s._retrying = false;
        s._message = refused ? SEARCH_REFUSED : SEARCH_DROPPED;
      });
      syncProgress();
    });
    const histories = _bloc.historys.listen((list) => {
      if (!mounted.current) return;
      s._historyEntries = list;
      // The panel shows only while the field is empty; a search's own history write lands
      // while its results are being drawn, and need not draw the page again then.
      if (s._query === '') rebuild();
    });
    // Cleared before listening, so the replay is the empty result, not the last search's.
    _bloc.clearResult();
    const results = _bloc.results.listen((pageResult) => {
      if (!mounted.current) return;
      setState(() => {
        s._pageResult = pageResult;
        s._resultsSeen += 1;
        // A new search's first page: its first cards are drawn at once, the rest after that frame.
        s._firstCardsOnly = pageResult.pages.length === 1;
      });
    });
    return () => {
      mounted.current = false;
      replies.cancel();
      failures.cancel();
      drops.cancel();
      histories.cancel();
      results.cancel();
    };
    // The hub and the state object live as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [_bloc]);

  useEffect(() => {
    if (initialQuery === '') return;
    setState(() => {
      s._query = initialQuery;
      s._fieldText = initialQuery;
    });
    _handleSubmitted();
    // Submitting again for the same text does nothing, so a repeat run is harmless.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [initialQuery]);

  // The result list, rebuilt from all pages whenever the hub publishes.
  const pageResult = s._pageResult;
  const cards = useMemo(
    () => (pageResult === undefined || pageResult.isEmpty ? [] : resultsOfPage(pageResult)),
    // A page result is changed in place; every value that arrives counts as new.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [pageResult, s._resultsSeen],
  );
  if (pageResult !== undefined) {
    s._shownResults = cards;
    s._hasMore = pageResult.hasMore;
  }

  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
    const maxScrollExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
    if (contentOffset.y >= maxScrollExtent + OVERSCROLL_LOAD_MORE) _loadMore();
  };

  const onSubmitEditing = (event: TextInputSubmitEditingEvent) => {
    // A web browser reports Enter that only ends an input method's composition.
    if ((event.nativeEvent as { isComposing?: boolean }).isComposing === true) return;
    _handleSubmitted();
  };

  const _actionWidgets = () => [
    s._query !== '' && (
      <BarAction key="clear" icon="close-circle" accessibilityLabel="清除" onPress={_clearInput} />
    ),
    <BarAction key="search" icon="magnify" accessibilityLabel="搜索" onPress={_handleSubmitted} />,
  ];

  const findMoreButton = () => (
    <View style={styles.footer}>
      <Button
        mode="outlined"
        // The last page: the same stadium, drawn as a control that does nothing.
        disabled={!s._hasMore}
        style={styles.footerButton}
        contentStyle={styles.footerContent}
        labelStyle={s._hasMore ? styles.footerMore : styles.footerLast}
        onPress={s._hasMore ? _loadMore : () => undefined}
      >
        {s._hasMore ? '加载更多' : '没有更多结果了'}
      </Button>
    </View>
  );

  const getSearchHistorys = (): ReactElement[] => {
    if (s._query !== '' || s._historyEntries.length === 0) return [];
    return [
      <View key="header" style={styles.historyHeader}>
        <PlainText style={styles.historyTitle}>搜索历史：</PlainText>
        <Button
          // Filled but flat: paper's "contained" would raise it, more so while pressed.
          mode="contained-tonal"
          icon="delete"
          buttonColor="#E0E0E0"
          textColor="rgba(0,0,0,0.87)"
          style={styles.flatButton}
          contentStyle={styles.touchable}
          onPress={deleteAllDialog}
        >
          删除全部
        </Button>
      </View>,
      ...s._historyEntries.map((entry, index) => (
        <HistoryChip
          key={`${index}:${entry}`}
          entry={entry}
          onPress={() => {
            setState(() => {
              s._fieldText = entry;
              s._query = entry;
            });
            _handleSubmitted();
          }}
          onDelete={() => {
            setState(() => {
              const i = s._historyEntries.indexOf(entry);
              if (i >= 0) s._historyEntries = s._historyEntries.filter((_, j) => j !== i);
            });
            _bloc.historyDelete.add(entry);
          }}
        />
      )),
    ];
  };

  const historyItems = getSearchHistorys();
  // "No results" answers a reply; while a new search is out there is no answer yet.
  const showNoResults = pageResult?.isEmpty === true && !s._isSearching;
  useCoveredOutOfFocus(historyRef, listRef, historyItems.length > 0 && !showNoResults);
  const firstCardsOnly = s._firstCardsOnly && s._shownResults.length > FIRST_CARDS;
  const resultsSeen = s._resultsSeen;
  useEffect(() => {
    if (!firstCardsOnly) return;
    let current = true;
    afterPaint(() => {
      if (current && mounted.current) setState(() => (s._firstCardsOnly = false));
    });
    return () => {
      current = false;
    };
    // The state object lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [firstCardsOnly, resultsSeen]);
  const shownCards = firstCardsOnly ? s._shownResults.slice(0, FIRST_CARDS) : s._shownResults;
  const rows: Row[] =
    shownCards.length === 0
      ? []
      : [
          ...shownCards.map((result): Row => ({ kind: 'card', result })),
          // The footer comes with the last card.
          ...(firstCardsOnly ? [] : [{ kind: 'footer' } as const]),
        ];

  // Drawn again only when it opens or closes: on any other rebuild its portal would hand the
  // same dialog to the portal host, which draws it again in a second render of its own right
  // after the page's (after every reply, for one).
  const deleteAllShown = s._deleteAllDialogShown;
  const deleteAllDialogElement = useMemo(
    () => (
      <AlertDialog
        visible={deleteAllShown}
        title="提示"
        content="确定清空搜索历史吗？"
        onDismiss={() => setState(() => (s._deleteAllDialogShown = false))}
        actions={[
          { label: '取消', onPress: () => setState(() => (s._deleteAllDialogShown = false)) },
          {
            label: '清除',
            onPress: () => {
              setState(() => {
                s._deleteAllDialogShown = false;
                s._historyEntries = [];
              });
              _bloc.historyDelete.add(undefined);
            },
          },
        ]}
      />
    ),
    // Its handlers read and change the state object, which lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [deleteAllShown, _bloc],
  );

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar}>
        <BackButton
          onPress={() => {
            closeScreen(navigation);
            Keyboard.dismiss();
          }}
        />
        <TextInput
          ref={inputRef}
          testID="search-field"
          style={styles.field}
          value={s._fieldText}
          placeholder={s._query !== '' ? s._query : '搜索'}
          placeholderTextColor="rgba(0,0,0,0.54)"
          autoCorrect={false}
          autoFocus
          returnKeyType="search"
          underlineColorAndroid="transparent"
          onChangeText={(text) =>
            setState(() => {
              s._fieldText = text;
              s._query = text;
            })
          }
          onSubmitEditing={onSubmitEditing}
        />
        {_actionWidgets()}
      </Appbar.Header>
      <View style={styles.body}>
        {/* Over the top of the list, under the bar's shadow: the results do not move. */}
        {s._retrying && (s._isSearching || s._isLoadingMore) && (
          <PlainText style={styles.retrying} testID="retrying" accessibilityLiveRegion="polite">
            {RETRYING}
          </PlainText>
        )}
        {/* Drawn over the results but first in the tree, so Tab reaches it before them. */}
        {historyItems.length > 0 && (
          <View ref={historyRef} style={styles.history} testID="history-panel">
            {historyItems}
          </View>
        )}
        {showNoResults ? (
          <View style={styles.center}>
            <PlainText style={styles.noResults}>{NO_RESULTS}</PlainText>
          </View>
        ) : (
          <FlatList
            ref={listRef}
            testID="result-list"
            // A browser may give the scrolling list the focus: it says what it is.
            role="region"
            aria-label="搜索结果"
            data={rows}
            keyExtractor={(_, index) => String(index)}
            renderItem={({ item }) =>
              item.kind === 'card' ? <CardResult result={item.result} /> : findMoreButton()
            }
            onLayout={() => (listLaidOut.current = true)}
            onScroll={onScroll}
            scrollEventThrottle={16}
            keyboardShouldPersistTaps="handled"
          />
        )}
        <SearchProgress signal={progress} />
      </View>
      <BottomMessage
        message={s._message}
        onDismiss={() => setState(() => (s._message = undefined))}
      />
      {deleteAllDialogElement}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  // Above the body, so that its shadow falls on whatever the body draws at its top.
  bar: { backgroundColor: '#FFFFFF', zIndex: 3 },
  // No focus ring: the caret shows the field has the focus.
  // minWidth 0: a browser's input would otherwise keep its own width and push the buttons out.
  field: {
    flex: 1,
    minWidth: FIELD_MIN_WIDTH,
    minHeight: MIN_TOUCH,
    fontSize: 18,
    paddingVertical: 8,
    color: 'rgba(0,0,0,0.87)',
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  body: { flex: 1 },
  retrying: {
    position: 'absolute',
    zIndex: 2,
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: '#FFF8E1',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.2)',
    color: 'rgba(0,0,0,0.87)',
    fontSize: 14,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  noResults: { textAlign: 'center', fontSize: 16, color: 'rgba(0,0,0,0.6)' },
  footer: { padding: 12 },
  footerButton: { borderRadius: 999 },
  footerContent: { minHeight: MIN_TOUCH },
  footerMore: { color: PRIMARY_TEXT },
  footerLast: { color: MUTED_TEXT },
  history: {
    position: 'absolute',
    zIndex: 1,
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: 8,
    rowGap: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    // Its lower edge: the card it covers would otherwise look cut off.
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0,0,0,0.12)',
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.14)',
  },
  historyHeader: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  historyTitle: { fontWeight: '700', fontSize: 15, color: 'rgba(0,0,0,0.87)' },
  flatButton: { elevation: 0, borderRadius: 4 },
  touchable: { minHeight: MIN_TOUCH },
  // Never wider than the panel: a long entry is cut short, and its delete icon stays on it.
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '100%',
    borderRadius: 16,
    backgroundColor: '#EBEBEB',
  },
  // At least a finger wide and high, so an entry of spaces can be tapped too.
  chipLabel: {
    flexShrink: 1,
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    paddingLeft: 12,
    // Its own rounded end, so its ripple and focus ring keep the chip's shape unclipped.
    borderTopLeftRadius: 16,
    borderBottomLeftRadius: 16,
  },
  chipText: { fontSize: 14, lineHeight: 24, color: 'rgba(0,0,0,0.87)' },
  chipClose: {
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    borderRadius: MIN_TOUCH / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
