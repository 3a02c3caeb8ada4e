// iOS and Android: addresses in the app's scheme, from React Native's Linking (the start's
// intent or launch URL, then each one opened while the app runs).
import { Linking } from 'react-native';

import type { IncomingLinks } from './types';

export const incomingLinks: IncomingLinks = {
  initialURL(): Promise<string | null> {
    return Linking.getInitialURL();
  },
  listen(listener: (url: string) => void): () => void {
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) =>
      listener(url),
    );
    return () => subscription.remove();
  },
};
