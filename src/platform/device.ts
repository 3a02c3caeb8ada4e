// device port for Node: kind 'node'; the identifier is TEVARO_DEVICE_ID when set, else a random
// UUID made once and kept in the preferences under "deviceId".
import { randomUUID } from 'node:crypto';

import { envSetting } from './data_dir';
import { storedDeviceId } from './device_id';
import { getPreferences } from './preferences';
import type { Device } from './types';

const stored = storedDeviceId(getPreferences, randomUUID);

function deviceId(): Promise<string> {
  return Promise.resolve(envSetting('TEVARO_DEVICE_ID') ?? stored.get());
}

export const device: Device = {
  kind: 'node',
  iosIdForVendor: deviceId,
  androidId: deviceId,
};

/** Forgets the identifier read so far (use with `resetPreferencesForTests`). */
export function resetDeviceForTests(): void {
  stored.reset();
}
