import { Capacitor } from '@capacitor/core';

import { deviceMarker } from './bridge-client';

/**
 * The platform name known synchronously while the app's code loads: the emulated phone marks its page with the
 * platform it plays; elsewhere Capacitor's own answer stands. Services that can wait ask the Device plugin.
 */
export function plataformaAlCargar(): 'android' | 'ios' | 'web' {
  const marker = deviceMarker();
  const name = marker ? marker.platform : Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}
