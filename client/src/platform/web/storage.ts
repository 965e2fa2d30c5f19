import type { DeviceStorage } from '../types';

/** localStorage with JSON values; a missing key, or one that cannot be read, reads as "". */
export function webStorage(store: Storage = window.localStorage): DeviceStorage {
  return {
    getStorageSync(key) {
      const raw = store.getItem(key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch {
        return raw;
      }
    },
    setStorageSync(key, value) {
      store.setItem(key, JSON.stringify(value === undefined ? '' : value));
    },
    removeStorageSync(key) {
      store.removeItem(key);
    },
  };
}
