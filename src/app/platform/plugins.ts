/*
 * Registers the app's Capacitor plugins and pairs each with an Angular injection token.
 * Registering only creates a proxy: on a phone its calls go to the native plugin, and elsewhere
 * Capacitor runs the `web` loader when the plugin is first used and keeps what it answers. That
 * loader picks the bridge, a browser class or a rejecting object, in that order. A token's factory
 * hands out the same proxy as the exported constant, so both ways of reaching a plugin share one
 * implementation, unless a provider replaces the token.
 */
import { InjectionToken } from '@angular/core';
import { registerPlugin } from '@capacitor/core';

import { bridgeProxy, isEmulatedPhone, notImplementedOnWeb } from './bridge-client';
import type { AppPlugin } from './interfaces/app';
import type { BiometricAuthPlugin } from './interfaces/biometric';
import type { CameraPlugin } from './interfaces/camera';
import type { FilePickerPlugin } from './interfaces/file-picker';
import type { VideoRecorderPlugin } from './interfaces/video-recorder';
import type { VoiceRecorderPlugin } from './interfaces/voice-recorder';
import type { DevicePlugin } from './interfaces/device';
import type { FilesystemPlugin } from './interfaces/filesystem';
import type { HapticsPlugin } from './interfaces/haptics';
import type { LargeFilePlugin } from './interfaces/large-file';
import type { LocalServerPlugin } from './interfaces/local-server';
import type { PreferencesPlugin } from './interfaces/preferences';
import type { SecureStoragePlugin } from './interfaces/secure-storage';
import type { CapacitorSQLitePlugin } from './interfaces/sqlite';
import type { BrowserPlugin } from './interfaces/browser';
import type { FileOpenerPlugin } from './interfaces/file-opener';
import type { SharePlugin } from './interfaces/share';
import type { NetworkPlugin } from './interfaces/network';
import type { ShareReceiverPlugin } from './interfaces/share-receiver';
import type { SubidasPlugin } from './interfaces/subidas';

/**
 * Inside the emulated phone every facility crosses the bridge; on the plain web build it is the browser's own
 * implementation where one exists, else a "not implemented" rejection that the app already handles.
 */
function loader<T extends object>(name: string, web?: () => Promise<T>): () => Promise<T> {
  // Hands back a function and does no work itself, so the choice below is made at a plugin's first
  // use, not while this module loads. Because the function is async, its result is checked for a
  // `then` method: an object that answered `then` with a function would be taken for a promise,
  // and the load would wait on it.
  return async () => {
    // Tested before `web`, so the bridge wins even for a plugin that has a browser class: in the
    // emulated phone `Filesystem` gets the proxy and './web/filesystem.web' is never imported
    // through here.
    if (isEmulatedPhone()) return bridgeProxy<T>(name);
    // `SecureStorage` passes no `web`, so on the plain web it takes the second branch;
    // `Preferences` passes one and gets its class.
    return web ? web() : notImplementedOnWeb<T>(name);
  };
}

/**
 * The name is given twice and must be the same both times: the first finds the native plugin, the
 * second names it to the bridge or in the rejection. The import sits inside the function so that
 * the web engine's code is fetched only where it is used.
 */
export const CapacitorSQLite = registerPlugin<CapacitorSQLitePlugin>('CapacitorSQLite', {
  web: loader('CapacitorSQLite', async () => new (await import('./web/sqlite.web')).SqliteWeb()),
});
export const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem', {
  web: loader('Filesystem', async () => new (await import('./web/filesystem.web')).FilesystemWeb()),
});
export const Preferences = registerPlugin<PreferencesPlugin>('Preferences', {
  web: loader('Preferences', async () => new (await import('./web/preferences.web')).PreferencesWeb()),
});
/**
 * Registered as 'SecureStoragePlugin', unlike the constant and the token's label; renaming it to
 * match them would lose the native plugin. There is no browser class, so on the plain web a caller
 * must expect a rejection instead of a stored secret.
 */
export const SecureStorage = registerPlugin<SecureStoragePlugin>('SecureStoragePlugin', {
  web: loader<SecureStoragePlugin>('SecureStoragePlugin'),
});
/**
 * The double cast stops the compiler from comparing `DeviceWeb` with `DevicePlugin`: a method
 * added to the interface but not to the class shows up only when it is called. `App` and `Network`
 * are cast the same way.
 */
export const Device = registerPlugin<DevicePlugin>('Device', {
  web: loader('Device', async () => new (await import('./web/device.web')).DeviceWeb() as unknown as DevicePlugin),
});
export const App = registerPlugin<AppPlugin>('App', {
  web: loader('App', async () => new (await import('./web/app.web')).AppWeb() as unknown as AppPlugin),
});
export const LargeFile = registerPlugin<LargeFilePlugin>('LargeFile', { web: loader<LargeFilePlugin>('LargeFile') });
export const BiometricAuth = registerPlugin<BiometricAuthPlugin>('BiometricAuth', {
  web: loader<BiometricAuthPlugin>('BiometricAuth'),
});

// Services receive facilities through these tokens; unit tests provide the emulated phone's Node classes instead.
export const SQLITE = new InjectionToken<CapacitorSQLitePlugin>('CapacitorSQLite', {
  providedIn: 'root',
  // Runs at the first injection, and not at all where a test provides its own value for the token.
  factory: () => CapacitorSQLite,
});
export const FILESYSTEM = new InjectionToken<FilesystemPlugin>('Filesystem', {
  providedIn: 'root',
  factory: () => Filesystem,
});
export const PREFERENCES = new InjectionToken<PreferencesPlugin>('Preferences', {
  providedIn: 'root',
  factory: () => Preferences,
});
/**
 * The text is only a label for error messages. Angular finds a provider by the token object
 * itself, so this label need not equal the registered plugin name.
 */
export const SECURE_STORAGE = new InjectionToken<SecureStoragePlugin>('SecureStorage', {
  providedIn: 'root',
  factory: () => SecureStorage,
});
export const DEVICE = new InjectionToken<DevicePlugin>('Device', { providedIn: 'root', factory: () => Device });
export const APP = new InjectionToken<AppPlugin>('App', { providedIn: 'root', factory: () => App });
export const LARGE_FILE = new InjectionToken<LargeFilePlugin>('LargeFile', {
  providedIn: 'root',
  factory: () => LargeFile,
});
export const BIOMETRIC = new InjectionToken<BiometricAuthPlugin>('BiometricAuth', {
  providedIn: 'root',
  factory: () => BiometricAuth,
});

/**
 * Rejects on the plain web even for a mere tap effect, so a caller that does not await the call
 * still has to catch it.
 */
export const Haptics = registerPlugin<HapticsPlugin>('Haptics', { web: loader<HapticsPlugin>('Haptics') });
export const HAPTICS = new InjectionToken<HapticsPlugin>('Haptics', { providedIn: 'root', factory: () => Haptics });
// capture: the camera, the microphone and the system pickers
export const Camera = registerPlugin<CameraPlugin>('Camera', { web: loader<CameraPlugin>('Camera') });
export const VoiceRecorder = registerPlugin<VoiceRecorderPlugin>('VoiceRecorder', {
  web: loader<VoiceRecorderPlugin>('VoiceRecorder'),
});
export const FilePicker = registerPlugin<FilePickerPlugin>('FilePicker', {
  web: loader<FilePickerPlugin>('FilePicker'),
});
export const CAMERA = new InjectionToken<CameraPlugin>('Camera', { providedIn: 'root', factory: () => Camera });
export const VOICE_RECORDER = new InjectionToken<VoiceRecorderPlugin>('VoiceRecorder', {
  providedIn: 'root',
  factory: () => VoiceRecorder,
});
export const FILE_PICKER = new InjectionToken<FilePickerPlugin>('FilePicker', {
  providedIn: 'root',
  factory: () => FilePicker,
});
export const VideoRecorder = registerPlugin<VideoRecorderPlugin>('VideoRecorder', {
  web: loader<VideoRecorderPlugin>('VideoRecorder'),
});
export const VIDEO_RECORDER = new InjectionToken<VideoRecorderPlugin>('VideoRecorder', {
  providedIn: 'root',
  factory: () => VideoRecorder,
});
export const FileOpener = registerPlugin<FileOpenerPlugin>('FileOpener', {
  web: loader<FileOpenerPlugin>('FileOpener'),
});
export const Share = registerPlugin<SharePlugin>('Share', { web: loader<SharePlugin>('Share') });
/**
 * Has a browser class, unlike `FileOpener` and `Share` beside it, which reject on the plain web.
 */
export const Browser = registerPlugin<BrowserPlugin>('Browser', {
  web: loader('Browser', async () => new (await import('./web/browser.web')).BrowserWeb()),
});
export const FILE_OPENER = new InjectionToken<FileOpenerPlugin>('FileOpener', {
  providedIn: 'root',
  factory: () => FileOpener,
});
export const SHARE = new InjectionToken<SharePlugin>('Share', { providedIn: 'root', factory: () => Share });
export const BROWSER = new InjectionToken<BrowserPlugin>('Browser', { providedIn: 'root', factory: () => Browser });
// the phone's HTTP server for the PC on the same Wi-Fi; nothing of the kind exists on the web
export const LocalServer = registerPlugin<LocalServerPlugin>('LocalServer', {
  web: loader<LocalServerPlugin>('LocalServer'),
});
/**
 * Injecting this succeeds on the web too, since the factory only returns the proxy; the rejection
 * comes when a method is called.
 */
export const LOCAL_SERVER = new InjectionToken<LocalServerPlugin>('LocalServer', {
  providedIn: 'root',
  factory: () => LocalServer,
});

// queued uploads: Android's own notification, alarm and copy; elsewhere every call rejects and the queue runs in the app
export const Subidas = registerPlugin<SubidasPlugin>('Subidas', { web: loader<SubidasPlugin>('Subidas') });
export const SUBIDAS = new InjectionToken<SubidasPlugin>('Subidas', { providedIn: 'root', factory: () => Subidas });
export const Network = registerPlugin<NetworkPlugin>('Network', {
  web: loader('Network', async () => new (await import('./web/network.web')).NetworkWeb() as unknown as NetworkPlugin),
});
export const NETWORK = new InjectionToken<NetworkPlugin>('Network', { providedIn: 'root', factory: () => Network });
// files shared into the app, and the share sheet on Android (`compartir`); the web has neither
export const ShareReceiver = registerPlugin<ShareReceiverPlugin>('ShareReceiver', {
  web: loader<ShareReceiverPlugin>('ShareReceiver'),
});
/**
 * Code that imports the `ShareReceiver` constant directly bypasses a provider set for this token,
 * so a service meant to be tested with a replacement has to inject it.
 */
export const SHARE_RECEIVER = new InjectionToken<ShareReceiverPlugin>('ShareReceiver', {
  providedIn: 'root',
  factory: () => ShareReceiver,
});
