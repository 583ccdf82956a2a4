/** The app's own life on the phone, shaped as `@capacitor/app`. */
import type { PluginListenerHandle } from './listener';

export interface AppInfo {
  name: string;
  id: string;
  /**
   * Text, not a number: compared as strings, "10" sorts before "9", so convert before ordering
   * builds.
   */
  build: string;
  version: string;
}

export interface AppState {
  isActive: boolean;
}

export interface AppLaunchUrl {
  url: string;
}

export interface URLOpenListenerEvent {
  url: string;
  iosSourceApplication?: unknown;
  iosOpenInPlace?: boolean;
}

export interface BackButtonListenerEvent {
  canGoBack: boolean;
}

export type StateChangeListener = (state: AppState) => void;
export type URLOpenListener = (event: URLOpenListenerEvent) => void;
export type BackButtonListener = (event: BackButtonListenerEvent) => void;

/**
 * Each name has its own `addListener` overload below, so a new event needs both. A variable typed
 * as this whole union matches none of them; pass a single literal.
 */
export type AppEventName = 'appStateChange' | 'pause' | 'resume' | 'backButton' | 'appUrlOpen';

export interface AppPlugin {
  getInfo(): Promise<AppInfo>;
  getState(): Promise<AppState>;
  /** Android only */
  exitApp(): Promise<void>;
  /** Android only */
  minimizeApp(): Promise<void>;
  /** the URL the app was opened with, if any */
  getLaunchUrl(): Promise<AppLaunchUrl | undefined>;
  /**
   * The literal event name selects the payload type the listener receives. The handle comes
   * through a promise, so await it before trying to remove the listener.
   */
  addListener(eventName: 'appStateChange', listenerFunc: StateChangeListener): Promise<PluginListenerHandle>;
  addListener(eventName: 'pause', listenerFunc: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'resume', listenerFunc: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'appUrlOpen', listenerFunc: URLOpenListener): Promise<PluginListenerHandle>;
  /**
   * On Android, registering this listener replaces the default back behaviour, so the listener
   * must navigate or exit itself.
   */
  addListener(eventName: 'backButton', listenerFunc: BackButtonListener): Promise<PluginListenerHandle>;
  /**
   * Drops the listeners of every caller, not just one's own; use the handle to remove a single
   * one.
   */
  removeAllListeners(): Promise<void>;
}
