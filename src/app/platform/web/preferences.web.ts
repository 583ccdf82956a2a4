/*
 * Stores string preferences in local storage, adding a prefix on the way in and stripping it when
 * keys are listed. Clearing works from that same listing, so entries of the page without the
 * prefix stay untouched.
 */
import { WebPlugin } from '@capacitor/core';

import type { PreferencesPlugin } from '../interfaces/preferences';
import { WEB_PREFERENCES_PREFIX } from '../web-stores';

const PREFIX = WEB_PREFERENCES_PREFIX;

/** Preferences in the browser's local storage, under the same prefix Capacitor uses. */
export class PreferencesWeb extends WebPlugin implements PreferencesPlugin {
  async get({ key }: { key: string }) {
    return { value: localStorage.getItem(PREFIX + key) };
  }
  async set({ key, value }: { key: string; value: string }) {
    localStorage.setItem(PREFIX + key, value);
  }
  async remove({ key }: { key: string }) {
    localStorage.removeItem(PREFIX + key);
  }
  async keys() {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length));
    }
    return { keys };
  }
  async clear() {
    // The list is complete before the first removal; removing while walking by index would shift
    // the later keys and skip some.
    for (const k of (await this.keys()).keys) localStorage.removeItem(PREFIX + k);
  }
}
