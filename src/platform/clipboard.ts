// Node keeps the clipboard in memory, for tests and tools.
import type { Clipboard } from './types';

export class MemoryClipboard implements Clipboard {
  /** The latest text put on the clipboard, null before the first. */
  text: string | null = null;
  /** While set, every copy is refused, as a browser without permission refuses it. */
  refusing = false;

  setString(text: string): Promise<boolean> {
    if (this.refusing) return Promise.resolve(false);
    this.text = text;
    return Promise.resolve(true);
  }
}

export const clipboard = new MemoryClipboard();
