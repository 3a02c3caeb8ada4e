// The native ad adapter over a fake of react-native-google-mobile-ads. The fake keeps the
// library's own event names and its show rules: show() throws unless the ad has loaded, and
// throws again while a show is pending.
import { ads } from '../../src/platform/ads.native';
import type { AdEventType } from '../../src/platform/types';

type SdkEventInfo = { type: string; payload?: unknown };

interface FakeAd {
  adUnitId: string;
  options: unknown;
  loaded: boolean;
  emit(type: string, payload?: unknown): void;
  load: jest.Mock;
  show: jest.Mock;
  destroy: jest.Mock;
  removeAllListeners: jest.Mock;
}

/**
 * Fakes in creation order, so a test can drive the ad its own call made. The mock prefix is
 * needed: jest lifts jest.mock above the imports and lets its factory use outer variables only
 * under such names.
 */
const mockCreated: FakeAd[] = [];
const mockInitialize = jest.fn(() => Promise.resolve([]));

// The factory runs while the adapter is being imported, before the two constants above have their
// values. It therefore touches them only inside functions that run later.
jest.mock('react-native-google-mobile-ads', () => {
  const path = jest.requireActual<typeof import('path')>('path');
  // The library's real event-name enum (a plain module), so the fake cannot drift from it.
  const { AdEventType } = jest.requireActual(
    path.join(
      path.dirname(require.resolve('react-native-google-mobile-ads/package.json')),
      'lib/commonjs/AdEventType.js',
    ),
  );
  class InterstitialAd {
    loaded = false;
    private showRequested = false;
    private listeners: ((info: SdkEventInfo) => void)[] = [];
    load = jest.fn();
    /**
     * Like the library, a broken show rule throws at once instead of returning a rejected promise.
     * An adapter that passed on a call it should hold back would fail the test.
     */
    show = jest.fn(() => {
      if (!this.loaded) throw new Error('InterstitialAd.show() has not loaded');
      if (this.showRequested) throw new Error('InterstitialAd.show() already requested');
      this.showRequested = true;
      return Promise.resolve();
    });
    destroy = jest.fn();
    /**
     * Dropping the list leaves emit working, so a test can still send events after dispose and see
     * that none arrive.
     */
    removeAllListeners = jest.fn(() => {
      this.listeners = [];
    });
    adUnitId: string;
    options: unknown;
    constructor(unitId: string, requestOptions: unknown) {
      this.adUnitId = unitId;
      this.options = requestOptions;
    }
    static createForAdRequest(adUnitId: string, options: unknown) {
      const ad = new InterstitialAd(adUnitId, options);
      mockCreated.push(ad);
      return ad;
    }
    /**
     * The returned unsubscribe function does nothing here; listeners go away only through
     * removeAllListeners.
     */
    addAdEventsListener(listener: (info: SdkEventInfo) => void) {
      this.listeners.push(listener);
      return () => undefined;
    }
    /**
     * The flags change before the listeners run, so a listener that calls show() on the loaded
     * event already finds loaded true.
     */
    emit(type: string, payload?: unknown) {
      if (type === AdEventType.LOADED) this.loaded = true;
      // Either event ends the ad's current life: it has to load again before the next show, and a
      // pending show no longer blocks one.
      if (type === AdEventType.CLOSED || type === AdEventType.ERROR) {
        this.loaded = false;
        this.showRequested = false;
      }
      for (const l of this.listeners) l({ type, payload });
    }
  }
  return {
    __esModule: true,
    default: () => ({ initialize: mockInitialize }),
    AdEventType,
    InterstitialAd,
  };
});

/**
 * The default applies only to undefined, so an explicit null reaches the adapter as null. Each
 * callback is kept as an [event, error] pair, with undefined where no error was given.
 */
function create(unitId: string | null = 'ca-app-pub-3940256099942544/4411468910') {
  const events: [AdEventType, unknown][] = [];
  const ad = ads.createInterstitial(unitId, (event, error) => events.push([event, error]));
  // The newest fake belongs to the ad just made. With a null unit id no fake exists, so sdk is
  // undefined despite the assertion and that test must not use it.
  return { ad, events, sdk: mockCreated[mockCreated.length - 1]! };
}

beforeEach(() => {
  // Emptied in place, because the fake class pushes to this same array.
  mockCreated.length = 0;
  mockInitialize.mockClear();
});

describe('native ads', () => {
  it('initialises the SDK once per call', async () => {
    await ads.initialize('ca-app-pub-3940256099942544~1458002511');
    expect(mockInitialize).toHaveBeenCalledTimes(1);
  });

  it('creates the interstitial for the unit id with an empty request and loads it on load()', () => {
    const { ad, sdk } = create('unit/1');
    expect(sdk.adUnitId).toBe('unit/1');
    expect(sdk.options).toEqual({});
    expect(sdk.load).not.toHaveBeenCalled();
    ad.load();
    expect(sdk.load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['loaded', 'loaded'],
    ['opened', 'opened'],
    ['closed', 'closed'],
    ['clicked', 'clicked'],
    ['impression', 'impression'],
    ['paid', undefined],
  ] as const)('maps the library event %p to %p', (sdkEvent, expected) => {
    const { events, sdk } = create();
    // A paid event has no counterpart in the app's own events, so even with a payload it must
    // leave the list empty.
    sdk.emit(sdkEvent, sdkEvent === 'paid' ? { value: 1 } : undefined);
    expect(events).toEqual(expected === undefined ? [] : [[expected, undefined]]);
  });

  it('reports a load error as failed, with the error', () => {
    const { events, sdk } = create();
    const error = Object.assign(new Error('No fill.'), {
      code: 'googleMobileAds/error-code-no-fill',
    });
    sdk.emit('error', error);
    expect(events).toEqual([['failed', error]]);
  });

  it('ignores a show before the ad has loaded', async () => {
    const { ad, sdk } = create();
    await expect(ad.show()).resolves.toBeUndefined();
    expect(sdk.show).not.toHaveBeenCalled();
  });

  it('shows a loaded ad once while it is up, and again after it was closed and reloaded', async () => {
    const { ad, sdk } = create();
    sdk.emit('loaded');
    await ad.show();
    // The fake would throw on a second show here, so a plain undefined proves that the adapter
    // held the request back.
    await expect(ad.show()).resolves.toBeUndefined(); // a second request while showing
    expect(sdk.show).toHaveBeenCalledTimes(1);
    // Closed clears both flags in the fake and loaded sets the first again, which makes the second
    // real show legal.
    sdk.emit('closed');
    sdk.emit('loaded');
    await ad.show();
    expect(sdk.show).toHaveBeenCalledTimes(2);
  });

  it('releases the ad and its listeners on dispose', () => {
    const { ad, events, sdk } = create();
    ad.dispose();
    expect(sdk.removeAllListeners).toHaveBeenCalled();
    expect(sdk.destroy).toHaveBeenCalledTimes(1);
    sdk.emit('loaded');
    expect(events).toEqual([]);
  });

  it('makes an inert ad when the platform has no unit id', async () => {
    const { ad } = create(null);
    // No library object may be made at all; load, show and dispose then have to work without one.
    expect(mockCreated).toHaveLength(0);
    ad.load();
    await expect(ad.show()).resolves.toBeUndefined();
    ad.dispose();
  });
});
