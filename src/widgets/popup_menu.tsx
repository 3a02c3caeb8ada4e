// A menu button in an app bar whose list opens 100 below it; used by the home page and the
// in-app web view.
import { useState, type ReactElement } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

import { ICON_BUTTON, MIN_TOUCH } from './theme';

export interface PopupMenuEntry<T> {
  title: string;
  value: T;
}

export interface PopupMenuProps<T> {
  icon: string;
  entries: readonly PopupMenuEntry<T>[];
  onSelected: (value: T) => void;
  itemStyle?: ViewStyle;
}

/** Dismissing the list without a choice does nothing. */
export function PopupMenu<T>({
  icon,
  entries,
  onSelected,
  itemStyle,
}: PopupMenuProps<T>): ReactElement {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      // Remounted on every change: paper's Menu can get stuck closed when it is opened while its
      // first animation still runs.
      key={String(open)}
      visible={open}
      onDismiss={() => setOpen(false)}
      overlayAccessibilityLabel="关闭菜单"
      style={styles.menu}
      anchor={
        <Appbar.Action
          style={ICON_BUTTON}
          icon={icon}
          accessibilityLabel="菜单"
          onPress={() => setOpen(true)}
        />
      }
    >
      {entries.map((entry) => (
        <Menu.Item
          key={entry.title}
          title={entry.title}
          style={[styles.item, itemStyle]}
          onPress={() => {
            setOpen(false);
            onSelected(entry.value);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  // The list opens 100 below where the toolkit would put it.
  menu: { marginTop: 100 },
  item: { minHeight: MIN_TOUCH, justifyContent: 'center' },
});
