/** The phone's network, shaped as `@capacitor/network`. */
import type { PluginListenerHandle } from './listener';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface ConnectionStatus {
  connected: boolean;
  /**
   * Stands beside `connected` rather than replacing it: with `unknown` the kind of network is not
   * told, so read `connected` to decide whether there is one.
   */
  connectionType: ConnectionType;
}

export type ConnectionStatusChangeListener = (status: ConnectionStatus) => void;

export interface NetworkPlugin {
  getStatus(): Promise<ConnectionStatus>;
  /**
   * Keep the handle: its `remove()` ends this one listener.
   */
  addListener(
    eventName: 'networkStatusChange',
    listenerFunc: ConnectionStatusChangeListener,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
