// iOS and Android: the system's URL launcher. `openURL` hands the address to another app (the
// default browser for web addresses), never to a view inside this one.
import { Linking } from 'react-native';

import type { Launcher } from './types';

export const launcher: Launcher = {
  canOpenURL(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  },
  async openURL(url: string): Promise<void> {
    await Linking.openURL(url);
  },
};
