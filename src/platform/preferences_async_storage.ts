// preferences port for the app targets on AsyncStorage (localStorage on the web). AsyncStorage
// holds texts only, so integers are stored as decimal text.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './types';

const DECIMAL = /^-?\d+$/;

const preferences: Preferences = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  async getInt(key) {
    const text = await AsyncStorage.getItem(key);
    if (text === null || !DECIMAL.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  },
  setInt(key, value) {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`preference ${key}: not an integer: ${value}`));
    }
    return AsyncStorage.setItem(key, String(value));
  },
};

/** The preferences of this app (AsyncStorage needs no opening). */
export function getPreferences(): Promise<Preferences> {
  return Promise.resolve(preferences);
}
