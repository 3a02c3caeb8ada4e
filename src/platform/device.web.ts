// device port for the web: kind 'web'; a random UUID made once and kept in the preferences
// under "deviceId".
import { v4 as uuidv4 } from 'uuid';

import { storedDeviceId } from './device_id';
import { getPreferences } from './preferences_async_storage';
import type { Device } from './types';

const stored = storedDeviceId(getPreferences, () => uuidv4());

export const device: Device = {
  kind: 'web',
  iosIdForVendor: () => stored.get(),
  androidId: () => stored.get(),
};

/** Forgets the identifier read so far. */
export function resetDeviceForTests(): void {
  stored.reset();
}
