/*
 * Turns the page's visibility changes into app state events and answers state queries from that
 * same visibility, so the two agree. Exiting and minimizing always reject.
 */
import { WebPlugin } from '@capacitor/core';

/** App state in a browser tab: visibility stands in for pause and resume. */
export class AppWeb extends WebPlugin {
  constructor() {
    super();
    document.addEventListener('visibilitychange', () => {
      const isActive = document.visibilityState === 'visible';
      // Each change sends two events in order: hiding the tab gives `appStateChange` with
      // `isActive` false, then `pause`.
      this.notifyListeners('appStateChange', { isActive });
      this.notifyListeners(isActive ? 'resume' : 'pause', {});
    });
  }

  async getInfo() {
    return { name: 'Wexa', id: 'com.wexa.app', build: '1', version: '' };
  }
  async getState() {
    return { isActive: document.visibilityState === 'visible' };
  }
  async getLaunchUrl() {
    return { url: location.href };
  }
  async exitApp(): Promise<void> {
    throw this.unimplemented('App.exitApp() not implemented on web');
  }
  async minimizeApp(): Promise<void> {
    throw this.unimplemented('App.minimizeApp() not implemented on web');
  }
}
