/*
 * Copies text through expo-clipboard, whose boolean result or rejection reaches the caller
 * unchanged.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export const clipboard: Clipboard = {
  setString(text: string): Promise<boolean> {
    return ExpoClipboard.setStringAsync(text);
  },
};
