/*
 * Answers device queries from what the browser exposes, with fixed values for the rest; only the
 * identifier is stored, in localStorage.
 */
import { WebPlugin } from '@capacitor/core';

import type { DevicePlugin } from '../interfaces/device';

/** The plain web build: a browser reports platform "web". */
export class DeviceWeb extends WebPlugin implements Partial<DevicePlugin> {
  async getInfo() {
    return {
      platform: 'web' as const,
      model: navigator.userAgent,
      operatingSystem: 'unknown' as const,
      osVersion: '',
      manufacturer: navigator.vendor ?? '',
      isVirtual: false,
      webViewVersion: '',
    };
  }
  async getId() {
    const key = 'wexa_device_id';
    let id = localStorage.getItem(key);
    // Created on the first call and reused afterwards; clearing the site's storage leads to a new
    // one.
    if (!id) {
      id = crypto.randomUUID();
      localStorage.setItem(key, id);
    }
    return { identifier: id };
  }
  async getBatteryInfo() {
    return { batteryLevel: 1, isCharging: true };
  }
  async getLanguageCode() {
    // Cuts from the first hyphen on: "zh-Hant-TW" gives "zh".
    return { value: (navigator.language ?? 'es').replace(/-.*$/s, '') };
  }
}
