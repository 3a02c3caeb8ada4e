// The generated device identifier of the Node and web targets, which have no device id of their
// own: made once, kept in the preferences under "deviceId".
import type { Preferences } from './types';

export const DEVICE_ID_KEY = 'deviceId';

export interface StoredDeviceId {
  /** The stored identifier, made and stored on first use; overlapping first calls share one. */
  get(): Promise<string>;
  /** Forgets the identifier read so far, so the next call reads the preferences again. */
  reset(): void;
}

export function storedDeviceId(
  preferences: () => Promise<Preferences>,
  makeId: () => string,
): StoredDeviceId {
  let pending: Promise<string> | null = null;
  return {
    get() {
      if (pending === null) {
        const making = (async () => {
          const prefs = await preferences();
          const stored = await prefs.getString(DEVICE_ID_KEY);
          if (stored !== null && stored !== '') return stored;
          const id = makeId();
          await prefs.setString(DEVICE_ID_KEY, id);
          return id;
        })();
        pending = making;
        // A failed read or write is tried again by the next call.
        making.catch(() => {
          if (pending === making) pending = null;
        });
      }
      return pending;
    },
    reset() {
      pending = null;
    },
  };
}
