import type { PlatformKind } from './types';

/** Which system the client runs on. */
export function platformKind(): PlatformKind {
  return 'web';
}
