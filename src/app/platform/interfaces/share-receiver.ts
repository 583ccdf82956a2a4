/**
 * The app's own plugin for files shared into the app (Android and iOS) and for the share sheet on Android
 * (`compartir`).
 */
import type { PluginListenerHandle } from './listener';

export interface CompartirOptions {
  /** URIs of the plain files to share */
  files: string[];
  dialogTitle?: string;
  title?: string;
}

export interface ArchivoRecibido {
  name: string;
  /** a path or URI the app can read until `clearCache` */
  path: string;
  mimeType?: string;
  size?: number;
}

export interface ArchivosRecibidos {
  files: ArchivoRecibido[];
}

export interface ShareReceiverPlugin {
  /** opens the share sheet; rejects when it cannot. When it resolves is not to be relied on */
  compartir(options: CompartirOptions): Promise<void>;
  getSharedFiles(): Promise<ArchivosRecibidos>;
  clearCache(): Promise<void>;
  addListener(
    eventName: 'sharedFilesReceived',
    listenerFunc: (event: ArchivosRecibidos) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
