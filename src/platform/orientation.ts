// Node has no screen to turn: the adapter only remembers the latest request, for tests.
import type { Orientation } from './types';

export class RecordingOrientation implements Orientation {
  /** Whether the latest request locked the screen to portrait-up. */
  portraitLocked = false;

  lockPortraitUp(): Promise<void> {
    this.portraitLocked = true;
    return Promise.resolve();
  }

  unlockAll(): Promise<void> {
    this.portraitLocked = false;
    return Promise.resolve();
  }
}

export const orientation = new RecordingOrientation();
