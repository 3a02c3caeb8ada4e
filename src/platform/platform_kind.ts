import type { PlatformKind } from './types';

/** Which system the client runs on; Node serves tests and tools. */
export function platformKind(): PlatformKind {
  return 'node';
}
