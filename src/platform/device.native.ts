// iOS and Android device identity: the identifier for vendor on iOS, the Android ID on Android.
// A device that reports none gets an id made once and kept in the preferences under "deviceId".
import 'react-native-get-random-values';

import * as Application from 'expo-application';
import { v4 as uuidv4 } from 'uuid';

import { storedDeviceId } from './device_id';
import { platformKind } from './platform_kind';
import { getPreferences } from './preferences';
import type { Device, PlatformKind } from './types';

const stored = storedDeviceId(getPreferences, () => uuidv4());

function orStored(id: string | null): Promise<string> {
  return id !== null && id !== '' ? Promise.resolve(id) : stored.get();
}

export const device: Device = {
  get kind(): PlatformKind {
    return platformKind();
  },
  async iosIdForVendor(): Promise<string> {
    if (platformKind() !== 'ios') return stored.get();
    return orStored(await Application.getIosIdForVendorAsync());
  },
  androidId(): Promise<string> {
    if (platformKind() !== 'android') return stored.get();
    return orStored(Application.getAndroidId());
  },
};

/** Forgets the generated identifier read so far. */
export function resetDeviceForTests(): void {
  stored.reset();
}
