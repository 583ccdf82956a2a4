import path from 'node:path';

import type { DeviceContext } from './context';
import type { GestureQueue } from './gestures';
import { isStringRecord, JsonFileStore } from './json-file-store';
import { AppPlugin } from './plugins/app';
import { BiometricAuthPlugin } from './plugins/biometric';
import { DevicePlugin } from './plugins/device';
import { FilesystemPlugin } from './plugins/filesystem';
import { HapticsPlugin } from './plugins/haptics';
import { type LargeFilePlugin } from './plugins/large-file';
import { PreferencesPlugin } from './plugins/preferences';
import { SecureStoragePlugin } from './plugins/secure-storage';
import { type SecretKeeper, SqlitePlugin } from './plugins/sqlite';
import { SystemDialogs, SystemPlugin } from './plugins/system';
import { CameraPlugin } from './plugins/camera';
import { LargeFileCapturePlugin } from './plugins/large-file-capture';
import { FilePickerPlugin } from './plugins/media-picker';
import { DevicePermissions } from './plugins/permissions';
import { VideoRecorderPlugin } from './plugins/video-recorder';
import { VoiceRecorderPlugin } from './plugins/voice-recorder';
import { BrowserPlugin } from './plugins/browser';
import { FileOpenerPlugin } from './plugins/file-opener';
import { LargeFileDocuments } from './plugins/large-file-documents';
import { HojaCompartir, SharePlugin } from './plugins/share';
import { NetworkPlugin } from './plugins/network';
import { ShareReceiverPlugin } from './plugins/share-receiver';
import { SubidasPlugin } from './plugins/subidas';
import { LocalServerPlugin } from './plugins/local-server';

/** Every plugin of the emulated phone, by the name the app registers it under. */
export interface PluginSet {
  App: AppPlugin;
  BiometricAuth: BiometricAuthPlugin;
  CapacitorSQLite: SqlitePlugin;
  Device: DevicePlugin;
  Filesystem: FilesystemPlugin;
  Haptics: HapticsPlugin;
  LargeFile: LargeFilePlugin;
  Preferences: PreferencesPlugin;
  SecureStoragePlugin: SecureStoragePlugin;
  System: SystemPlugin;
  Camera: CameraPlugin;
  VoiceRecorder: VoiceRecorderPlugin;
  FilePicker: FilePickerPlugin;
  VideoRecorder: VideoRecorderPlugin;
  Browser: BrowserPlugin;
  FileOpener: FileOpenerPlugin;
  /** control only: the outside office app and the Descargas folder around the phone */
  OutsideEditor: LargeFileDocuments;
  Share: SharePlugin;
  LocalServer: LocalServerPlugin;
  Network: NetworkPlugin;
  Subidas: SubidasPlugin;
  ShareReceiver: ShareReceiverPlugin;
}

/**
 * The SQLite engine's own entry in the phone's secure store: apart from the app's items, so that nothing the app
 * does with its own keys can touch the secret the databases are encrypted with.
 */
export function engineSecretKeeper(ctx: DeviceContext): SecretKeeper {
  const store = new JsonFileStore(path.join(ctx.dir, 'secure-store-engine.json'), {
    validate: isStringRecord,
    mode: 0o600,
  });
  return {
    get: async () => store.read()?.['secret'] ?? null,
    set: async (secret) => {
      store.update((cur) => ({ ...(cur ?? {}), secret }));
    },
  };
}

export interface PluginSetOptions {
  /** folder of the built app: the PC client the phone's local server serves lies in it */
  appDir?: string;
}

export function createPlugins(ctx: DeviceContext, gestures: GestureQueue, opts: PluginSetOptions = {}): PluginSet {
  // not through the app's own listeners, which a page may remove
  const app: AppPlugin = new AppPlugin(ctx, { onStateChange: (event) => dialogs.appStateChanged(event) });
  const dialogs = new SystemDialogs(ctx, () => app.isActive);
  const permissions = new DevicePermissions(ctx, gestures, dialogs);
  const documents = new LargeFileDocuments(ctx, dialogs, (event) => app.emitAppEvent(event), gestures);
  // the system's own screens (share sheet, settings) take the app to the background and bring it back
  const pause = () => {
    if (app.isActive) app.emitAppEvent('pause');
  };
  const resume = () => {
    if (!app.isActive) app.emitAppEvent('resume');
  };
  const device = new DevicePlugin(ctx);
  const network = new NetworkPlugin(ctx);
  const subidas = new SubidasPlugin(ctx, dialogs, resume, pause);
  const hoja = new HojaCompartir(ctx);
  const area = {
    estado: async () => ({
      bateria: await device.getBatteryInfo(),
      red: await network.getStatus(),
      notificaciones: subidas.notificaciones(),
    }),
    pulsar: (o: { id?: unknown; accion?: unknown }) => subidas.pulsar(o),
    descartar: (o: { id?: unknown }) => subidas.descartar(o),
  };
  return {
    App: app,
    BiometricAuth: new BiometricAuthPlugin(ctx, gestures, dialogs),
    CapacitorSQLite: new SqlitePlugin(ctx, engineSecretKeeper(ctx)),
    Device: device,
    Filesystem: new FilesystemPlugin(ctx),
    Haptics: new HapticsPlugin(),
    LargeFile: new LargeFileCapturePlugin(ctx, gestures, dialogs, permissions, documents),
    Camera: new CameraPlugin(ctx, gestures, dialogs, permissions),
    VoiceRecorder: new VoiceRecorderPlugin(ctx, gestures, dialogs, permissions),
    FilePicker: new FilePickerPlugin(ctx, gestures, dialogs, permissions),
    VideoRecorder: new VideoRecorderPlugin(ctx, gestures, dialogs, permissions),
    Preferences: new PreferencesPlugin(ctx),
    SecureStoragePlugin: new SecureStoragePlugin(ctx),
    System: new SystemPlugin(dialogs, () => app.emitAppEvent('resume'), area),
    Browser: new BrowserPlugin(),
    FileOpener: new FileOpenerPlugin(ctx, gestures, dialogs),
    OutsideEditor: documents,
    Share: new SharePlugin(gestures, dialogs, hoja),
    LocalServer: new LocalServerPlugin(ctx, { appDir: opts.appDir }),
    Network: network,
    Subidas: subidas,
    ShareReceiver: new ShareReceiverPlugin(ctx, gestures, dialogs, hoja, pause, resume),
  };
}
