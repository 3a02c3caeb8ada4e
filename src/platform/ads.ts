// Node: a recording stand-in for the ad SDK. Tests read `ads.recorded` and drive the SDK's
// events with `ads.emit`.
import type { AdEventListener, AdEventType, AdsSdk, InterstitialAd } from './types';

export type AdCall =
  | { op: 'initialize'; appId: string | null }
  | { op: 'create'; adUnitId: string | null; ad: number }
  | { op: 'load' | 'show' | 'dispose'; ad: number };

export class RecordedInterstitialAd implements InterstitialAd {
  loads = 0;
  shows = 0;
  disposed = false;

  constructor(
    private readonly sdk: RecordingAdsSdk,
    readonly index: number,
    readonly adUnitId: string | null,
    readonly listener: AdEventListener,
  ) {}

  load(): void {
    this.loads++;
    this.sdk.recorded.calls.push({ op: 'load', ad: this.index });
  }

  show(): Promise<void> {
    this.shows++;
    this.sdk.recorded.calls.push({ op: 'show', ad: this.index });
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    this.sdk.recorded.calls.push({ op: 'dispose', ad: this.index });
  }
}

export class RecordingAdsSdk implements AdsSdk {
  readonly recorded: { calls: AdCall[]; ads: RecordedInterstitialAd[] } = { calls: [], ads: [] };

  initialize(appId: string | null): Promise<void> {
    this.recorded.calls.push({ op: 'initialize', appId });
    return Promise.resolve();
  }

  createInterstitial(adUnitId: string | null, listener: AdEventListener): InterstitialAd {
    const ad = new RecordedInterstitialAd(this, this.recorded.ads.length, adUnitId, listener);
    this.recorded.ads.push(ad);
    this.recorded.calls.push({ op: 'create', adUnitId, ad: ad.index });
    return ad;
  }

  /** The newest ad object, if any. */
  get latest(): RecordedInterstitialAd | undefined {
    return this.recorded.ads[this.recorded.ads.length - 1];
  }

  /** Reports an SDK event to the newest ad's listener, as the real SDK would. */
  emit(event: AdEventType, error?: unknown): void {
    this.latest?.listener(event, error);
  }

  /** Forgets everything recorded so far. */
  reset(): void {
    this.recorded.calls.length = 0;
    this.recorded.ads.length = 0;
  }
}

export const ads = new RecordingAdsSdk();
export default ads;
