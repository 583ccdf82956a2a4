import { readFileSync } from 'node:fs';

import type {
  AppInfo,
  AppLaunchUrl,
  AppPlugin as AppApi,
  AppState,
  BackButtonListener,
  StateChangeListener,
  URLOpenListener,
} from '../../../src/app/platform/interfaces/app';
import type { PluginListenerHandle } from '../../../src/app/platform/interfaces/listener';
import type { DeviceContext } from '../context';
import { PluginError, unimplemented } from '../plugin-error';

export type AppControlEvent = 'pause' | 'resume' | 'backButton' | 'appUrlOpen';
export type AppAction = 'exit' | 'minimize';

type Callback = (data: never) => void;

const CONTROL_EVENTS = new Set<string>(['pause', 'resume', 'backButton', 'appUrlOpen']);
const LISTENABLE = new Set<string>(['appStateChange', ...CONTROL_EVENTS]);

function appVersion(): string {
  const file = new URL('../../../package.json', import.meta.url);
  const pkg = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

export interface AppPluginOptions {
  /** the URL the app was opened with */
  launchUrl?: string;
  /** the system's own part when the app goes to the background or comes back, before the app hears of it */
  onStateChange?: (event: 'pause' | 'resume') => void;
}

/**
 * The app's life on the emulated phone. Pause, resume, the back button and opened URLs come from the world around
 * the phone (`emitAppEvent`, from the control endpoint); listeners registered here and those of every connected page
 * (through `ctx.emit`) hear them.
 */
export class AppPlugin implements AppApi {
  isActive = true;
  /** what the app last asked of the system, for the device layer to show */
  lastAction: AppAction | null = null;
  launchUrl: string | undefined;
  readonly #version: string;
  readonly #onStateChange: AppPluginOptions['onStateChange'];
  readonly #listeners = new Map<string, Set<Callback>>();

  constructor(
    private readonly ctx: DeviceContext,
    opts: AppPluginOptions = {},
  ) {
    this.#version = appVersion();
    this.launchUrl = opts.launchUrl;
    this.#onStateChange = opts.onStateChange;
  }

  async getInfo(): Promise<AppInfo> {
    return { name: 'Wexa', id: 'com.wexa.app', build: '1', version: this.#version };
  }

  async getState(): Promise<AppState> {
    return { isActive: this.isActive };
  }

  /** Android only, as on a real phone. */
  async exitApp(): Promise<void> {
    if (this.ctx.platform === 'ios') throw unimplemented('App.exitApp()');
    this.#leave('exit');
  }

  /** Android only, as on a real phone. */
  async minimizeApp(): Promise<void> {
    if (this.ctx.platform === 'ios') throw unimplemented('App.minimizeApp()');
    this.#leave('minimize');
  }

  async getLaunchUrl(): Promise<AppLaunchUrl | undefined> {
    return this.launchUrl === undefined ? undefined : { url: this.launchUrl };
  }

  addListener(eventName: 'appStateChange', listenerFunc: StateChangeListener): Promise<PluginListenerHandle>;
  addListener(eventName: 'pause', listenerFunc: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'resume', listenerFunc: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'appUrlOpen', listenerFunc: URLOpenListener): Promise<PluginListenerHandle>;
  addListener(eventName: 'backButton', listenerFunc: BackButtonListener): Promise<PluginListenerHandle>;
  async addListener(eventName: string, listenerFunc: Callback): Promise<PluginListenerHandle> {
    if (!LISTENABLE.has(eventName)) throw new PluginError('INVALID_ARGUMENT', `App has no event ${eventName}`);
    if (typeof listenerFunc !== 'function') throw new PluginError('INVALID_ARGUMENT', 'Must provide a listener');
    const set = this.#listeners.get(eventName) ?? new Set<Callback>();
    set.add(listenerFunc);
    this.#listeners.set(eventName, set);
    return { remove: async () => void set.delete(listenerFunc) };
  }

  async removeAllListeners(): Promise<void> {
    this.#listeners.clear();
  }

  /** Control: something happened to the app from outside (the person switched apps, pressed back, opened a link). */
  emitAppEvent(event: AppControlEvent, data?: unknown): void {
    if (!CONTROL_EVENTS.has(event)) throw new PluginError('INVALID_ARGUMENT', `Unknown app event ${String(event)}`);
    switch (event) {
      case 'pause':
      case 'resume':
        this.isActive = event === 'resume';
        this.#onStateChange?.(event);
        this.#fire('appStateChange', { isActive: this.isActive });
        this.#fire(event, data ?? {});
        return;
      case 'backButton': {
        const given = (data ?? {}) as { canGoBack?: unknown };
        this.#fire('backButton', { ...given, canGoBack: given.canGoBack === true });
        return;
      }
      case 'appUrlOpen': {
        const url = (data as { url?: unknown } | undefined)?.url;
        if (typeof url !== 'string' || url === '') throw new PluginError('INVALID_ARGUMENT', 'appUrlOpen needs a url');
        this.#fire('appUrlOpen', data);
        return;
      }
    }
  }

  /** Leaving the app pauses it first, as the system does, then tells the device layer what to draw. */
  #leave(action: AppAction): void {
    if (this.isActive) this.emitAppEvent('pause');
    this.lastAction = action;
    this.ctx.emit('App', action === 'exit' ? '__exit' : '__minimize', {});
  }

  #fire(event: string, data: unknown): void {
    for (const cb of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (cb as (d: unknown) => void)(data);
      } catch (e) {
        console.error(`❌ App listener for ${event} threw`, e);
      }
    }
    this.ctx.emit('App', event, data);
  }
}
