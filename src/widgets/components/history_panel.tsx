// The search page's history panel: a header with "删除全部" and one chip per entry, drawn over
// the top of the results while the query field is empty; and the entries it shows.
import { useCallback, type ReactElement, type Ref } from 'react';
import { Pressable, StyleSheet, Text as PlainText, View } from 'react-native';
import { Button, Icon, TouchableRipple } from 'react-native-paper';

import type { ApplicationBloc } from '../../blocs/application_bloc';
import { visibleText } from '../../model/visible_text';
import { MIN_TOUCH } from '../theme';
import { useStream } from '../use_stream';

export interface SearchHistory {
  /** The entries as the hub last published them (newest first), less those deleted here since. */
  readonly entries: string[];
  /** Removes the first equal entry at once, then asks the hub to delete it. */
  readonly remove: (entry: string) => void;
  /** Empties the list at once, then asks the hub to delete the whole history. */
  readonly clear: () => void;
}

/**
 * The hub's history list for the calling screen. A list that arrives while `drawsAtOnce()` is
 * false waits for the screen's next drawing: the panel is not shown then.
 */
export function useSearchHistory(hub: ApplicationBloc, drawsAtOnce: () => boolean): SearchHistory {
  const [history, reader] = useStream(hub.historys, drawsAtOnce);
  const remove = useCallback(
    (entry: string) => {
      const list = reader.get()?.value ?? [];
      const i = list.indexOf(entry);
      reader.replace(i >= 0 ? list.filter((_, j) => j !== i) : list);
      hub.historyDelete.add(entry);
    },
    [hub, reader],
  );
  const clear = useCallback(() => {
    reader.replace([]);
    hub.historyDelete.add(undefined);
  }, [hub, reader]);
  return { entries: history?.value ?? [], remove, clear };
}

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

interface HistoryPanelProps {
  ref: Ref<View>;
  entries: string[];
  /** A chip's label was tapped. */
  onSearch: (entry: string) => void;
  /** A chip's cross was tapped. */
  onDelete: (entry: string) => void;
  /** "删除全部" was tapped. */
  onDeleteAll: () => void;
}

/** The panel with its header and chips; the page draws it only while it has entries to show. */
export function HistoryPanel({
  ref,
  entries,
  onSearch,
  onDelete,
  onDeleteAll,
}: HistoryPanelProps): ReactElement {
  return (
    <View ref={ref} style={styles.history} testID="history-panel">
      <View style={styles.historyHeader}>
        <PlainText style={styles.historyTitle}>搜索历史：</PlainText>
        <Button
          // Filled but flat: paper's "contained" would raise it, more so while pressed.
          mode="contained-tonal"
          icon="delete"
          buttonColor="#E0E0E0"
          textColor="rgba(0,0,0,0.87)"
          style={styles.flatButton}
          contentStyle={styles.touchable}
          onPress={onDeleteAll}
        >
          删除全部
        </Button>
      </View>
      {entries.map((entry, index) => (
        <HistoryChip
          key={`${index}:${entry}`}
          entry={entry}
          onPress={() => onSearch(entry)}
          onDelete={() => onDelete(entry)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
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
