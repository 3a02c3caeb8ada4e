// The short message at the bottom of a screen ("复制成功", "搜索失败，请稍后重试"): white text
// on the toolkit's dark bar, gone after 2 seconds.
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

export const BOTTOM_MESSAGE_MS = 2000;

export interface BottomMessageProps {
  /** The text shown; absent while no message is up. */
  message: string | undefined;
  onDismiss: () => void;
}

export function BottomMessage({ message, onDismiss }: BottomMessageProps): ReactElement {
  return (
    <Snackbar visible={message !== undefined} duration={BOTTOM_MESSAGE_MS} onDismiss={onDismiss}>
      <Text style={styles.message}>{message ?? ''}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  message: { color: '#FFFFFF', textAlign: 'center', width: '100%' },
});
