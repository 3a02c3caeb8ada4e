// The phone worker benchmark's channel, in place of the native module: each call is answered,
// in a task of its own as the native module's promise would be, with the reply bytes the
// benchmark has set, and the moment of the answer is noted.

import type { Channel, ChannelOptions } from '../src/platform/types';

export const phoneChannelState: {
  reply: Uint8Array;
  /** When the latest answer's task started. */
  arrivedAt: number;
  calls: number;
} = { reply: new Uint8Array(), arrivedAt: NaN, calls: 0 };

export function createChannel(_options: ChannelOptions): Channel {
  return {
    unary: (_path, _request) =>
      new Promise<Uint8Array>((resolve) => {
        phoneChannelState.calls += 1;
        // A fresh buffer, as a native module hands over, made before the answer's task.
        const reply = phoneChannelState.reply.slice();
        setTimeout(() => {
          phoneChannelState.arrivedAt = performance.now();
          resolve(reply);
        }, 0);
      }),
    shutdown: () => undefined,
  };
}
