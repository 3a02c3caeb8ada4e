// Web: no ad network serves interstitials here, so every call is accepted and nothing shows.
import type { AdEventListener, AdsSdk, InterstitialAd } from './types';

const noAd: InterstitialAd = {
  load: () => undefined,
  show: () => Promise.resolve(),
  dispose: () => undefined,
};

export const ads: AdsSdk = {
  initialize: () => Promise.resolve(),
  createInterstitial: (_adUnitId: string | null, _listener: AdEventListener) => noAd,
};
export default ads;
