// Node keeps the clipboard in memory, for tests and tools.
import type { Clipboard } from './types';

export class MemoryClipboard implements Clipboard {
  /** The latest text put on the clipboard, null before the first. */
  text: string | null = null;

  setString(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

export const clipboard = new MemoryClipboard();
