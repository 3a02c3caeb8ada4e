// Phones move a screen reader's focus into a modal by themselves; nothing to do.
import type { RefObject } from 'react';
import type { View } from 'react-native';

export function useDialogFocus(_visible: boolean, _dialog: RefObject<View | null>): void {}

export function focusWhenLost(_target: () => unknown): () => void {
  return () => undefined;
}
