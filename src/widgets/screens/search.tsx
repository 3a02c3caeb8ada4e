// The search page: the query field in the app bar, the result cards, "加载更多", and the search
// history as chips over the results while the field is empty. Requests go to the hub as
// events (use_search_requests.ts); the page draws what the hub publishes on `results`,
// `searchReplyReceivedStream` and `historys`.
import { useEffect, useEffectEvent, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  Keyboard,
  StyleSheet,
  Text as PlainText,
  TextInput,
  View,
  type FlatList,
  type TextInputSubmitEditingEvent,
} from 'react-native';
import { Appbar } from 'react-native-paper';

import { AlertDialog } from '../components/alert_dialog';
import { BottomMessage } from '../components/bottom_message';
import { HistoryPanel, useSearchHistory } from '../components/history_panel';
import { ResultList, useResultRows, type Row } from '../components/result_list';
import { closeScreen } from '../close_screen';
import { useCoveredOutOfFocus } from '../web/covered_focus';
import { BackButton, BarAction } from '../components/platform_look';
import type { ScreenProps } from '../routes';
import { useAddressFollows } from '../search_address';
import { SearchProgress } from '../components/search_progress';
import { MIN_TOUCH } from '../theme';
import { useHub } from '../use_hub';
import { useStream } from '../use_stream';
import { useSearchRequests } from './use_search_requests';

const RETRYING = '网络连接失败，正在重试…';
/** The query field never narrower than this, however many bar buttons stand beside it. */
const FIELD_MIN_WIDTH = 48;

export function SearchPage({ navigation, route }: ScreenProps<'/search'>): ReactElement {
  const initialQuery = route.params?.initialQuery ?? '';
  const _bloc = useHub();
  const addressFollows = useAddressFollows(navigation);
  const listRef = useRef<FlatList<Row>>(null);
  const listLaidOut = useRef(false);
  const inputRef = useRef<TextInput>(null);
  const historyRef = useRef<View>(null);
  /** The text of the query field, `_query`; and whether it is empty, for the hub's listeners. */
  const [_query, setQuery] = useState('');
  const fieldEmpty = useRef(true);
  const [deleteAllShown, setDeleteAllShown] = useState(false);

  // Subscribed in this order as the page first draws: replies, failures and drops, the
  // history, then the results.
  const requests = useSearchRequests(_bloc, listRef, listLaidOut);
  const { wait } = requests;
  // The panel shows only while the field is empty; a search's own history write lands while
  // its results are being drawn, and need not draw the page again then.
  const history = useSearchHistory(_bloc, () => fieldEmpty.current);
  // Cleared before listening, so the replay is the empty result, not the last search's.
  useEffect(() => _bloc.clearResult(), [_bloc]);
  const [results, resultsReader] = useStream(_bloc.results);
  const rows = useResultRows(results);

  const setField = (text: string) => {
    fieldEmpty.current = text === '';
    setQuery(text);
  };

  const hideKeyboard = () => {
    inputRef.current?.blur();
    Keyboard.dismiss();
  };

  /** Submits `text` (the field's, unless a chip or the initial query gives it) as a new search. */
  const _handleSubmitted = (text: string = _query) => {
    // The same text is not sent twice in a row, whether or not the first got a reply.
    if (!requests.accepts(text)) return;
    hideKeyboard();
    // Only the indicator is drawn again, unless the last reply's "no results" is on screen:
    // that text answers a reply, and there is none yet for this search.
    requests.submit(text, resultsReader.get()?.value.isEmpty === true);
    addressFollows(text);
  };

  const _clearInput = () => setField('');

  const _loadMore = () => requests.loadMore(_query);

  const deleteAllDialog = () => setDeleteAllShown(true);

  const submitInitialQuery = useEffectEvent((text: string) => {
    setField(text);
    _handleSubmitted(text);
  });
  useEffect(() => {
    // Submitting again for the same text does nothing, so a repeat run is harmless.
    if (initialQuery !== '') submitInitialQuery(initialQuery);
  }, [initialQuery]);

  const _actionWidgets = () => [
    _query !== '' && (
      <BarAction key="clear" icon="close-circle" accessibilityLabel="清除" onPress={_clearInput} />
    ),
    <BarAction
      key="search"
      icon="magnify"
      accessibilityLabel="搜索"
      onPress={() => _handleSubmitted()}
    />,
  ];

  const historyShown = _query === '' && history.entries.length > 0;
  const getSearchHistorys = () =>
    historyShown && (
      <HistoryPanel
        ref={historyRef}
        entries={history.entries}
        onSearch={(entry) => {
          setField(entry);
          _handleSubmitted(entry);
        }}
        onDelete={history.remove}
        onDeleteAll={deleteAllDialog}
      />
    );

  // "No results" answers a reply; while a new search is out there is no answer yet.
  const showNoResults = results?.value.isEmpty === true && !wait.isSearching;
  useCoveredOutOfFocus(historyRef, listRef, historyShown && !showNoResults);

  // Drawn again only when it opens or closes: on any other rebuild its portal would hand the
  // same dialog to the portal host, which draws it again in a second render of its own right
  // after the page's (after every reply, for one).
  const clearHistory = history.clear;
  const deleteAllDialogElement = useMemo(
    () => (
      <AlertDialog
        visible={deleteAllShown}
        title="提示"
        content="确定清空搜索历史吗？"
        onDismiss={() => setDeleteAllShown(false)}
        actions={[
          { label: '取消', onPress: () => setDeleteAllShown(false) },
          {
            label: '清除',
            onPress: () => {
              setDeleteAllShown(false);
              clearHistory();
            },
          },
        ]}
      />
    ),
    [deleteAllShown, clearHistory],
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
          value={_query}
          placeholder={_query !== '' ? _query : '搜索'}
          placeholderTextColor="rgba(0,0,0,0.54)"
          autoCorrect={false}
          autoFocus
          returnKeyType="search"
          underlineColorAndroid="transparent"
          onChangeText={setField}
          onSubmitEditing={(event: TextInputSubmitEditingEvent) => {
            // A web browser reports Enter that only ends an input method's composition.
            if ((event.nativeEvent as { isComposing?: boolean }).isComposing === true) return;
            _handleSubmitted();
          }}
        />
        {_actionWidgets()}
      </Appbar.Header>
      <View style={styles.body}>
        {/* Over the top of the list, under the bar's shadow: the results do not move. */}
        {wait.retrying && (wait.isSearching || wait.isLoadingMore) && (
          <PlainText style={styles.retrying} testID="retrying" accessibilityLiveRegion="polite">
            {RETRYING}
          </PlainText>
        )}
        {/* Drawn over the results but first in the tree, so Tab reaches it before them. */}
        {getSearchHistorys()}
        <ResultList
          ref={listRef}
          rows={rows}
          hasMore={results?.value.hasMore ?? true}
          noResults={showNoResults}
          onLoadMore={_loadMore}
          onLayout={() => (listLaidOut.current = true)}
        />
        <SearchProgress signal={requests.progress} />
      </View>
      <BottomMessage message={wait.message} onDismiss={requests.dismissMessage} />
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
});
