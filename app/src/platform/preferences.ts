import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './key_value_store';

// The plugin has its own web implementation (localStorage), so one adapter serves both.
// Only non-secret values belong here.
export const preferences: KeyValueStore = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};
