// State that outlives a run besides the history: the server's latest client configuration and
// the time the last interstitial ad closed, kept in the preferences; plus the device identity and
// the configuration exchange (Echo) done once per start.
import { create } from '@bufbuild/protobuf';

import { CacheSearchClient } from '../protocol/cache_search_client';
import { clientConfigFromJson, clientConfigToJson } from '../protocol/json_text';
import { ClientConfigSchema, PingSchema, type ClientConfig } from '../protocol/se_pb';
import { device } from '../platform/device';
import { getPreferences } from '../platform/preferences';
import type { Channel } from '../platform/types';

export class LocalConfig {
  static readonly CONFIG_JSON_KEY = 'configJson';
  static readonly LAST_ADS_SHOW_TIME_KEY = 'lastAdsShowTime';

  /** The main thread's channel to the search server, used by `updateConfig` only. */
  readonly client: Channel;

  constructor(client: Channel) {
    this.client = client;
  }

  /** The device identifier: the identifier for vendor on iOS, the Android ID elsewhere. */
  static getId(): Promise<string> {
    return device.kind === 'ios' ? device.iosIdForVendor() : device.androidId();
  }

  /** The stored configuration, or the all-defaults one when none is stored. */
  static async getLocalConfig(): Promise<ClientConfig> {
    const preferences = await getPreferences();
    const text = (await preferences.getString(LocalConfig.CONFIG_JSON_KEY)) ?? '{}';
    return clientConfigFromJson(text);
  }

  static async setLastAdsShowTime(): Promise<void> {
    const preferences = await getPreferences();
    await preferences.setInt(LocalConfig.LAST_ADS_SHOW_TIME_KEY, Date.now());
  }

  /** When the last interstitial ad closed, ms since the Unix epoch; null when never. */
  static async getLastAdsShowTime(): Promise<number | null> {
    const preferences = await getPreferences();
    return preferences.getInt(LocalConfig.LAST_ADS_SHOW_TIME_KEY);
  }

  /**
   * One Echo exchange: sends the device id, the time and the stored configuration, and stores
   * the configuration the server answers with, for the next start. Each step waits for the one
   * before; any failure leaves the stored text as it was and reaches the caller.
   */
  async updateConfig(): Promise<void> {
    const ping = create(PingSchema);
    ping.sender = await LocalConfig.getId();
    ping.timeSent = BigInt(Date.now());
    ping.config = await LocalConfig.getLocalConfig();
    const pong = await new CacheSearchClient(this.client).echo(ping);
    const preferences = await getPreferences();
    await preferences.setString(
      LocalConfig.CONFIG_JSON_KEY,
      clientConfigToJson(pong.updatedConfig ?? create(ClientConfigSchema)),
    );
  }
}
