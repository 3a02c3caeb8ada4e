// The safe-area provider's first metrics on the web. Without any, the provider draws nothing
// until an effect has measured the insets, and the whole frame then mounts in one render; a
// browser's insets are those of the page's own edges almost always, and a late measurement
// that differs still corrects them.
import type { Metrics } from 'react-native-safe-area-context';

export const firstWindowMetrics: Metrics | null =
  typeof window === 'undefined'
    ? null
    : {
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      };
