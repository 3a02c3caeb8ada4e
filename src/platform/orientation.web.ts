// A browser page cannot hold the device's orientation; both requests are accepted and ignored.
import type { Orientation } from './types';

export const orientation: Orientation = {
  lockPortraitUp: () => Promise.resolve(),
  unlockAll: () => Promise.resolve(),
};
