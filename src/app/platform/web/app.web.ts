import type { PluginListenerHandle } from '../interfaces/listener';

type Callback = (data: unknown) => void;

/** App state in a browser tab: visibility stands in for pause and resume. */
export class AppWeb {
  private readonly listeners = new Map<string, Set<Callback>>();

  constructor() {
    document.addEventListener('visibilitychange', () => {
      const isActive = document.visibilityState === 'visible';
      this.fire('appStateChange', { isActive });
      this.fire(isActive ? 'resume' : 'pause', {});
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
  async exitApp() {
    throw Object.assign(new Error('App.exitApp() not implemented on web'), { code: 'UNIMPLEMENTED' });
  }
  async minimizeApp() {
    throw Object.assign(new Error('App.minimizeApp() not implemented on web'), { code: 'UNIMPLEMENTED' });
  }
  async addListener(event: string, callback: Callback): Promise<PluginListenerHandle> {
    const set = this.listeners.get(event) ?? new Set<Callback>();
    set.add(callback);
    this.listeners.set(event, set);
    return { remove: async () => void set.delete(callback) };
  }
  async removeAllListeners() {
    this.listeners.clear();
  }

  private fire(event: string, data: unknown) {
    for (const cb of this.listeners.get(event) ?? []) cb(data);
  }
}
