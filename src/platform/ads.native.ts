// iOS and Android: interstitial ads of Google's AdMob network through
// react-native-google-mobile-ads.
import mobileAds, {
  AdEventType as SdkEvent,
  InterstitialAd as SdkInterstitialAd,
} from 'react-native-google-mobile-ads';

import type { AdEventListener, AdEventType, AdsSdk, InterstitialAd } from './types';

// The library's events that the hub knows. PAID (revenue) has no counterpart, and the library
// reports no separate "left the application" event: leaving through the ad arrives as CLICKED.
const EVENTS: Partial<Record<SdkEvent, AdEventType>> = {
  [SdkEvent.LOADED]: 'loaded',
  [SdkEvent.OPENED]: 'opened',
  [SdkEvent.CLOSED]: 'closed',
  [SdkEvent.ERROR]: 'failed',
  [SdkEvent.CLICKED]: 'clicked',
  [SdkEvent.IMPRESSION]: 'impression',
};

const noAd: InterstitialAd = {
  load: () => undefined,
  show: () => Promise.resolve(),
  dispose: () => undefined,
};

function wrap(ad: SdkInterstitialAd, listener: AdEventListener): InterstitialAd {
  // The library throws on a show request while the ad is not loaded or already being shown;
  // the SDK contract here is to ignore such a request.
  let showing = false;
  ad.addAdEventsListener(({ type, payload }) => {
    if (type === SdkEvent.CLOSED || type === SdkEvent.ERROR) showing = false;
    const event = EVENTS[type];
    if (event === undefined) return;
    if (event === 'failed') listener(event, payload);
    else listener(event);
  });
  return {
    load: () => ad.load(),
    async show(): Promise<void> {
      if (!ad.loaded || showing) return;
      showing = true;
      try {
        await ad.show();
      } catch (e) {
        showing = false;
        throw e;
      }
    },
    dispose(): void {
      ad.removeAllListeners();
      ad.destroy();
    },
  };
}

export const ads: AdsSdk = {
  async initialize(_appId: string | null): Promise<void> {
    // The SDK reads its application id from AndroidManifest.xml / Info.plist, which the
    // library's config plugin writes from app.json (app.config.js) at build time; the id
    // cannot be changed at run time. The library has no analytics or tracking switch at start.
    await mobileAds().initialize();
  },
  createInterstitial(adUnitId: string | null, listener: AdEventListener): InterstitialAd {
    if (adUnitId === null) return noAd;
    // No targeting information: an empty request.
    return wrap(SdkInterstitialAd.createForAdRequest(adUnitId, {}), listener);
  },
};
export default ads;
