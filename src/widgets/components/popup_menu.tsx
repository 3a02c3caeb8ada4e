// A menu button in an app bar whose list opens 100 below it; used by the home page and the
// in-app web view.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Menu } from 'react-native-paper';

import { focusWhenLost } from '../web/dialog_focus';
import { BarAction } from './platform_look';
import { MIN_TOUCH } from '../theme';

export interface PopupMenuEntry<T> {
  title: string;
  value: T;
}

export interface PopupMenuProps<T> {
  icon: string;
  entries: readonly PopupMenuEntry<T>[];
  onSelected: (value: T) => void;
  itemStyle?: ViewStyle;
  /**
   * Subscribes to the focus of the menu's screen; returns the unsubscribe. A screen an entry
   * opened leaves no focus behind when it closes: it comes back to the menu button then.
   */
  onScreenFocus?: (listener: () => void) => () => void;
}

/** Moves the focus back to the button of `wrapper` (a browser element on the web). */
function focusButtonIn(wrapper: View | null): void {
  if (typeof HTMLElement === 'undefined' || !(wrapper instanceof HTMLElement)) return;
  wrapper.querySelector<HTMLElement>('[role="button"]')?.focus();
}

function buttonIn(wrapper: View | null): unknown {
  if (typeof HTMLElement === 'undefined' || !(wrapper instanceof HTMLElement)) return null;
  return wrapper.querySelector('[role="button"]');
}

/**
 * Dismissing the list without a choice does nothing. The list exists only while it is open:
 * paper's menu runs its closing animation whenever it is made closed, and at its end moves the
 * focus to its anchor, which would then show a focus ring that no key asked for. Its anchor is
 * a stand-in of the button's size laid over it, so the button itself is never remounted.
 */
export function PopupMenu<T>({
  icon,
  entries,
  onSelected,
  itemStyle,
  onScreenFocus,
}: PopupMenuProps<T>): ReactElement {
  const [open, setOpen] = useState(false);
  const [buttonHeight, setButtonHeight] = useState(0);
  const wrapper = useRef<View>(null);
  /** An entry was chosen, and its screen has not closed yet. */
  const away = useRef(false);

  useEffect(() => {
    if (onScreenFocus === undefined) return;
    let cancel = (): void => undefined;
    const unsubscribe = onScreenFocus(() => {
      if (!away.current) return;
      away.current = false;
      cancel();
      cancel = focusWhenLost(() => buttonIn(wrapper.current));
    });
    return () => {
      unsubscribe();
      cancel();
    };
  }, [onScreenFocus]);

  const dismiss = () => {
    setOpen(false);
    focusButtonIn(wrapper.current);
  };

  return (
    <View
      ref={wrapper}
      collapsable={false}
      onLayout={(e) => setButtonHeight(e.nativeEvent.layout.height)}
    >
      <BarAction icon={icon} accessibilityLabel="菜单" onPress={() => setOpen(true)} />
      {open && (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <Menu
            visible
            anchor={<View style={{ height: buttonHeight }} />}
            onDismiss={dismiss}
            overlayAccessibilityLabel="关闭菜单"
            style={styles.menu}
          >
            {/* Paper's list has no role of its own; its entries are menu items. */}
            <View role="menu">
              {entries.map((entry) => (
                <Menu.Item
                  key={entry.title}
                  title={entry.title}
                  style={[styles.item, itemStyle]}
                  onPress={() => {
                    setOpen(false);
                    away.current = true;
                    onSelected(entry.value);
                  }}
                />
              ))}
            </View>
          </Menu>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // The list opens 100 below where the toolkit would put it.
  menu: { marginTop: 100 },
  item: { minHeight: MIN_TOUCH, justifyContent: 'center' },
});
