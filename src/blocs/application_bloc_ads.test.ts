/*
 * Checks how the hub picks ad identifiers, when it creates, loads and shows interstitials, and
 * what it ignores once disposed. The `ads` object imported here records calls and lets a test emit
 * an ad's events, so no real ad is involved. The platform comes from a mocked function, and the
 * interstitial suite runs once for Android and once for iOS. Time in that suite is a plain
 * variable behind `Date.now`: stored state must be written before the hub is built, then the clock
 * is moved and a show request or event follows.
 */
import { create } from '@bufbuild/protobuf';

import { ClientConfigSchema, type ClientConfig } from '../protocol/se_pb';
import { LocalConfig } from '../database/local_config';
import { ads } from '../platform/ads';
import { platformKind } from '../platform/platform_kind';
import { getPreferences } from '../platform/preferences';
import type { AdEventType, PlatformKind } from '../platform/types';
import {
  ADMOB_APP_ID_ANDROID,
  ADMOB_APP_ID_IOS,
  ADMOB_INTERSTITIAL_ANDROID,
  ADMOB_INTERSTITIAL_IOS,
} from '../settings';
import {
  AD_RETRY_MAX_WAIT_MS,
  getAppId,
  getInterstitialAdUnitId,
  type ApplicationBloc,
} from './application_bloc';
import { bytes, eventually, next, readyHub, storeConfig, setUpHubTests } from './hub_test_support';

// Jest hoists this call above the imports, so the hub module also receives the mocked function and
// each test can choose its platform.
jest.mock('../platform/platform_kind', () => ({ platformKind: jest.fn(() => 'node') }));
const platform = platformKind as jest.MockedFunction<typeof platformKind>;

setUpHubTests();
// Runs before the nested beforeEach that selects Android or iOS, so a platform set by one test
// does not carry over into the next.
beforeEach(() => platform.mockReturnValue('node'));

describe('ad identifiers', () => {
  const configured = create(ClientConfigSchema, {
    admobAppidIos: bytes('app-ios'),
    admobAppidAndroid: bytes('app-android'),
    admobAdunitIntersectionIos: bytes('unit-ios'),
    admobAdunitIntersectionAndroid: bytes('unit-android'),
  });
  // A field that is present but has zero length must count as not configured, just like a field
  // that was left out.
  const blank = create(ClientConfigSchema, { admobAppidIos: new Uint8Array(0) });

  // Each row gives the platform, the configuration, then the expected application and ad-unit
  // identifiers. An undefined configuration is what the hub passes for its first ad, and a
  // platform other than iOS or Android gives null even when identifiers are configured.
  it.each<[PlatformKind, ClientConfig | undefined, string | null, string | null]>([
    ['ios', configured, 'app-ios', 'unit-ios'],
    ['android', configured, 'app-android', 'unit-android'],
    ['ios', undefined, ADMOB_APP_ID_IOS, ADMOB_INTERSTITIAL_IOS],
    ['android', undefined, ADMOB_APP_ID_ANDROID, ADMOB_INTERSTITIAL_ANDROID],
    ['ios', blank, ADMOB_APP_ID_IOS, ADMOB_INTERSTITIAL_IOS],
    ['android', blank, ADMOB_APP_ID_ANDROID, ADMOB_INTERSTITIAL_ANDROID],
    ['web', configured, null, null],
    ['node', configured, null, null],
  ])('on %s with config %p', (kind, config, appId, unitId) => {
    platform.mockReturnValue(kind);
    expect(getAppId(config)).toBe(appId);
    expect(getInterstitialAdUnitId(config)).toBe(unitId);
  });
});

describe.each<[PlatformKind, string, string]>([
  ['android', ADMOB_APP_ID_ANDROID, ADMOB_INTERSTITIAL_ANDROID],
  ['ios', ADMOB_APP_ID_IOS, ADMOB_INTERSTITIAL_IOS],
])('interstitial ads on %s', (kind, builtInApp, builtInUnit) => {
  const T = 1_800_000_000_000;
  // Assigning this moves the hub's clock, because the spy reads it at each call. Timers and
  // promises keep running in real time.
  let now = T;

  beforeEach(() => {
    platform.mockReturnValue(kind);
    now = T;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });

  // The show handler itself, awaited: a request that shows nothing leaves no trace on a stream.
  const showRequest = (hub: ApplicationBloc) => hub['_onAdsShow']('show');

  // Writes the preference directly, so a test can choose the time of the last close without
  // emitting an event that would also replace the ad.
  async function storeLastShow(at: number): Promise<void> {
    await (await getPreferences()).setInt(LocalConfig.LAST_ADS_SHOW_TIME_KEY, at);
  }

  it('initialises with the built-in app id and loads the first ad on the built-in unit, whatever is stored', async () => {
    await storeConfig({
      showAdMobAds: true,
      admobAppidIos: bytes('cfg-app'),
      admobAppidAndroid: bytes('cfg-app'),
      admobAdunitIntersectionIos: bytes('cfg-unit'),
      admobAdunitIntersectionAndroid: bytes('cfg-unit'),
    });
    await readyHub();
    // The whole call log is compared, which fixes the order as well as the absence of a second ad.
    // The stored identifiers cannot appear, since the constructor creates the ad before the
    // configuration's promise has settled.
    expect(ads.recorded.calls).toEqual([
      { op: 'initialize', appId: builtInApp },
      { op: 'create', adUnitId: builtInUnit, ad: 0 },
      { op: 'load', ad: 0 },
    ]);
  });

  // Columns after the name: stored configuration, stored close time, milliseconds elapsed since T,
  // and whether an ad is shown. The hub refuses while last + wait * 1000 >= now, so with 600 s the
  // request at T + 600_000 is still refused and the one at T + 600_001 passes.
  it.each<[string, Record<string, unknown> | undefined, number | null, number, boolean]>([
    ['first start, nothing stored', undefined, null, 0, false],
    ['ads switched off', { showAdMobAds: false }, null, 0, false],
    ['never shown before', { showAdMobAds: true, adsReshowWaitTime: 600 }, null, 0, true],
    [
      'exactly the waiting time after the close',
      { showAdMobAds: true, adsReshowWaitTime: 600 },
      T,
      600_000,
      false,
    ],
    [
      '1 ms past the waiting time',
      { showAdMobAds: true, adsReshowWaitTime: 600 },
      T,
      600_001,
      true,
    ],
    ['no waiting time, at the moment of the close', { showAdMobAds: true }, T, 0, false],
    ['no waiting time, 1 ms after the close', { showAdMobAds: true }, T, 1, true],
  ])('show request: %s', async (_name, config, lastShow, elapsed, shown) => {
    if (config !== undefined) await storeConfig(config);
    if (lastShow !== null) await storeLastShow(lastShow);
    const hub = await readyHub();
    now = T + elapsed;
    await showRequest(hub);
    // No 'loaded' event has been emitted in this test: the hub calls show without checking whether
    // the ad has loaded.
    expect(ads.latest!.shows).toBe(shown ? 1 : 0);
  });

  it('shows nothing while no configuration has been loaded', async () => {
    await storeConfig({ showAdMobAds: true });
    const hub = await readyHub();
    // Puts the hub back in its state before the configuration load completes. The stored
    // configuration allows ads, so only the missing field can stop the show.
    hub.config = undefined;
    await showRequest(hub);
    expect(ads.latest!.shows).toBe(0);
  });

  it('takes show requests from adsShow and publishes "loaded"', async () => {
    await storeConfig({ showAdMobAds: true });
    const hub = await readyHub();
    const loaded = next(hub.adsLoaded);
    ads.emit('loaded');
    expect(await loaded).toBe('loaded');
    hub.adsShow.add('show');
    // The stream's listener is not awaited and reads the last show time first, so the show has to
    // be polled for.
    await eventually(() => ads.latest!.shows === 1);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'the configured unit',
      {
        showAdMobAds: true,
        admobAdunitIntersectionIos: bytes('cfg-unit'),
        admobAdunitIntersectionAndroid: bytes('cfg-unit'),
      },
      'cfg-unit',
    ],
    ['the built-in unit when none is configured', { showAdMobAds: true }, ''],
  ])('reloads after a close on %s and stores the close time', async (_name, config, unit) => {
    await storeConfig(config);
    const hub = await readyHub();
    now = T + 5;
    ads.emit('closed');
    // The replacement happens synchronously inside the 'closed' event, so these checks need no
    // waiting. The configuration has loaded by now, which is why this second ad can use the
    // configured unit when the first could not.
    expect(ads.recorded.ads).toHaveLength(2);
    expect(ads.recorded.ads[0]!.disposed).toBe(true);
    expect(ads.latest).toMatchObject({ adUnitId: unit || builtInUnit, loads: 1 });
    expect(hub.interstitialAd).toBe(ads.latest);
    // Stored without being waited for.
    while ((await LocalConfig.getLastAdsShowTime()) !== T + 5) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  });

  // After a failed load the next show request past a wait (30 s, doubling to at most 30 min)
  // loads a new ad. Steps: an event of the current ad, or a show request so many ms after the
  // step before.
  type Step = 'failed' | 'loaded' | number;
  // Each pair waits the full 30 minutes. Doubling alone would ask for 1,920 s after the seventh
  // failure, more than the 1,800 s that pass, so without the cap the later requests would load
  // nothing. Nine reloads plus the first ad make 10.
  const failingRetries = (n: number): Step[] =>
    Array.from({ length: n }, () => ['failed', AD_RETRY_MAX_WAIT_MS] as Step[]).flat();
  // The last column counts the ads created, including the one from the constructor. A second
  // failure in a row sets the wait to 60 s, so 59,999 ms adds nothing and 60,000 ms adds a third
  // ad. A 'loaded' event clears both the failure count and the retry time.
  it.each<[string, Step[], number]>([
    ['a show request before the first wait is over loads nothing', ['failed', 29_999], 1],
    ['the first show request after 30 s loads a new ad', ['failed', 30_000], 2],
    ['a retry that fails again waits twice as long', ['failed', 30_000, 'failed', 59_999], 2],
    ['... and loads again after 60 s', ['failed', 30_000, 'failed', 60_000], 3],
    ['the wait stops growing at 30 minutes', failingRetries(9), 10],
    ['a retry that loads ends the retries', ['failed', 30_000, 'loaded', 86_400_000], 2],
    ['without a failure a show request loads nothing', [86_400_000], 1],
  ])('ad load retry: %s', async (_name, steps, created) => {
    await storeConfig({ showAdMobAds: true });
    const hub = await readyHub();
    for (const step of steps) {
      if (typeof step === 'string') ads.emit(step);
      else {
        now += step;
        await showRequest(hub);
      }
    }
    expect(ads.recorded.ads).toHaveLength(created);
    // A failed ad is replaced rather than loaded again, so every ad but the newest is disposed and
    // the newest has been loaded once.
    expect(ads.recorded.ads.slice(0, -1).every((ad) => ad.disposed)).toBe(true);
    expect(hub.interstitialAd).toBe(ads.latest);
    expect(ads.latest!.loads).toBe(1);
  });

  const emit = (event: AdEventType) => () => ads.emit(event);
  // The middle column both completes the test name and, when filled, makes the test dispose the
  // hub first. 'loaded' and 'closed' appear only in that form because a live hub acts on them,
  // while 'failed' on a live hub only notes a retry time.
  it.each<[string, string, (hub: ApplicationBloc) => void]>([
    ['opened', '', emit('opened')],
    ['failed', '', emit('failed')],
    ['clicked', '', emit('clicked')],
    ['impression', '', emit('impression')],
    ['leftApplication', '', emit('leftApplication')],
    ['loaded', ' after dispose', emit('loaded')],
    ['closed', ' after dispose', emit('closed')],
    // The history's database outlives the hub; a torn-down hub must not write to it.
    ['a history delete', ' after dispose', (hub) => hub.historyDelete.add(undefined)],
  ])('does nothing on %s%s', async (_name, when, act) => {
    const hub = await readyHub();
    await hub.historyDatabase.updateNewSearchQuery('留');
    if (when !== '') hub.dispose();
    // Counted after the dispose, which itself records a call for releasing the ad.
    const calls = ads.recorded.calls.length;
    act(hub);
    await hub.refreshSearchHistory();
    expect(ads.recorded.calls).toHaveLength(calls);
    expect(hub.adsLoaded.hasValue).toBe(false);
    expect(await LocalConfig.getLastAdsShowTime()).toBeNull();
    expect(await hub.historyDatabase.getLatest(10)).toEqual(['留']);
  });
});
