// The search page's result list: the cards of every page in order and the "加载更多" footer, or
// only the no-results text; and the cards of a new search drawn a screenful first.
import { useEffect, useMemo, useState, type ReactElement, type Ref } from 'react';
import {
  FlatList,
  StyleSheet,
  Text as PlainText,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button } from 'react-native-paper';

import { resultsOfPage, type PageResult, type Result } from '../../model/result';
import { MIN_TOUCH, MUTED_TEXT, PRIMARY_TEXT } from '../theme';
import type { Delivered } from '../use_stream';
import { CardResult } from './card_result';

/** How far the list must be pulled past its end to ask for the next page. */
const OVERSCROLL_LOAD_MORE = 200;
const NO_RESULTS = '抱歉没有找到搜索结果\n您可以试试优化搜索关键词';
/** Cards drawn in the first frame of a new search's results, about a screenful; the rest follow. */
const FIRST_CARDS = 4;

export type Row = { kind: 'card'; result: Result } | { kind: 'footer' };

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

/**
 * The rows of the list for the latest value of `results`, rebuilt from all pages for each value
 * that arrives. A new search's first page shows its first cards at once, and the calling screen
 * draws again with the rest once that frame is painted.
 */
export function useResultRows(results: Delivered<PageResult> | undefined): Row[] {
  // A page result is changed in place; every value that arrives is a new delivery.
  const cards = useMemo(
    () => (results === undefined || results.value.isEmpty ? [] : resultsOfPage(results.value)),
    [results],
  );
  const count = results?.count ?? 0;
  /** The delivery whose cards are all in the list although it is a new search's first page. */
  const [allDrawnOf, setAllDrawnOf] = useState(0);
  const firstCardsOnly =
    results !== undefined &&
    results.value.pages.length === 1 &&
    allDrawnOf !== count &&
    cards.length > FIRST_CARDS;
  useEffect(() => {
    if (!firstCardsOnly) return;
    let current = true;
    afterPaint(() => {
      if (current) setAllDrawnOf(count);
    });
    return () => {
      current = false;
    };
  }, [firstCardsOnly, count]);
  const shownCards = firstCardsOnly ? cards.slice(0, FIRST_CARDS) : cards;
  return shownCards.length === 0
    ? []
    : [
        ...shownCards.map((result): Row => ({ kind: 'card', result })),
        // The footer comes with the last card.
        ...(firstCardsOnly ? [] : [{ kind: 'footer' } as const]),
      ];
}

/** The footer under the last card: "加载更多", or the last page's label on a disabled button. */
function findMoreButton(hasMore: boolean, onLoadMore: () => void): ReactElement {
  return (
    <View style={styles.footer}>
      <Button
        mode="outlined"
        // The last page: the same stadium, drawn as a control that does nothing.
        disabled={!hasMore}
        style={styles.footerButton}
        contentStyle={styles.footerContent}
        labelStyle={hasMore ? styles.footerMore : styles.footerLast}
        onPress={hasMore ? onLoadMore : () => undefined}
      >
        {hasMore ? '加载更多' : '没有更多结果了'}
      </Button>
    </View>
  );
}

interface ResultListProps {
  ref: Ref<FlatList<Row>>;
  rows: Row[];
  hasMore: boolean;
  /** Only the no-results text, in place of the list. */
  noResults: boolean;
  /** The footer was tapped, or the list pulled far enough past its end. */
  onLoadMore: () => void;
  onLayout: () => void;
}

export function ResultList({
  ref,
  rows,
  hasMore,
  noResults,
  onLoadMore,
  onLayout,
}: ResultListProps): ReactElement {
  if (noResults) {
    return (
      <View style={styles.center}>
        <PlainText style={styles.noResults}>{NO_RESULTS}</PlainText>
      </View>
    );
  }
  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
    const maxScrollExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
    if (contentOffset.y >= maxScrollExtent + OVERSCROLL_LOAD_MORE) onLoadMore();
  };
  return (
    <FlatList
      ref={ref}
      testID="result-list"
      // A browser may give the scrolling list the focus: it says what it is.
      role="region"
      aria-label="搜索结果"
      data={rows}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item }) =>
        item.kind === 'card' ? (
          <CardResult result={item.result} />
        ) : (
          findMoreButton(hasMore, onLoadMore)
        )
      }
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({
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
});
