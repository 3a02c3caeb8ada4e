import { Platform } from 'react-native';

import type { PlatformKind } from './types';

/** Which system the client runs on. */
export function platformKind(): PlatformKind {
  return Platform.OS === 'ios' ? 'ios' : 'android';
}
