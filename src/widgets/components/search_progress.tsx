// The search page's progress indicator as a component of its own: a search going out or its
// reply arriving changes only this, not the whole page (whose rebuild would hold the request
// back behind two renders of every card).
import { useSyncExternalStore, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { lightBlue } from '../theme';

/** Whether the page waits for a reply; the indicator listens, the page sets it. */
export class ProgressSignal {
  private value = false;
  private readonly listeners = new Set<() => void>();

  get = (): boolean => this.value;

  set(value: boolean): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** A circular indicator centred over the page's body while `signal` is true. */
export function SearchProgress({ signal }: { signal: ProgressSignal }): ReactElement | null {
  const shown = useSyncExternalStore(signal.subscribe, signal.get, signal.get);
  if (!shown) return null;
  return (
    <View style={styles.center} pointerEvents="none">
      <ActivityIndicator
        size="large"
        color={lightBlue[500]}
        accessibilityLabel="加载中"
        testID="progress"
      />
    </View>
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
});
