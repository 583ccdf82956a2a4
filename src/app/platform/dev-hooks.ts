import { isEmulatedPhone } from './bridge-client';
import {
  App,
  CapacitorSQLite,
  Device,
  Filesystem,
  LargeFile,
  LocalServer,
  Network,
  Preferences,
  SecureStorage,
  Share,
  ShareReceiver,
  Subidas,
} from './plugins';

/**
 * Inside the emulated phone only, the registered facilities are reachable from the page's console and from the
 * browser tests, as a phone's debugging bridge would allow. A real phone or the web build never sees them.
 */
export function exposeForEmulatedPhone(): void {
  if (!isEmulatedPhone()) return;
  (window as unknown as Record<string, unknown>)['__wexaPlugins'] = {
    App,
    CapacitorSQLite,
    Device,
    Filesystem,
    LargeFile,
    LocalServer,
    Network,
    Preferences,
    SecureStorage,
    Share,
    ShareReceiver,
    Subidas,
  };
}
